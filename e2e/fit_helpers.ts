// What a small phone and a large system font do to the screens: the text size of the app's web
// view scaled as Android scales it, and the checks that nothing is cut or too small to touch.
import type { Locator, Page } from 'playwright-core';

/** Android's "Largest" font size: every text of the web view at 130 %. */
export const LARGEST_FONT = 1.3;

/**
 * Scales every font of the page by `factor` the way the phone's font size scales text in the app's
 * web view: text grows, boxes given in pixels do not. Chromium has no such setting of its own, so
 * each absolute font size of every style rule (shadow roots included) and inline style is
 * multiplied, before each frame is drawn; relative sizes follow through inheritance, and sizes
 * from keywords through the default font size. Call before the page is opened.
 */
export async function textZoom(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  const cdp = await page.context().newCDPSession(page);
  // left attached: the setting lives as long as the session
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) },
  });
  await page.addInitScript((f: number) => {
    const ABSOLUTE = /\d(px|pt|pc|cm|mm|in|q|vw|vh|vi|vb|vmin|vmax|cqw|cqh|cqi|cqb|cqmin|cqmax)\b/i;
    const scaled = (v: string) => `calc((${v}) * ${f})`;
    const rulesDone = new WeakSet<CSSRule>();
    const inlineDone = new WeakMap<Element, string>();
    const visit = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        const style = (rule as CSSStyleRule).style as CSSStyleDeclaration | undefined;
        if (style && !rulesDone.has(rule)) {
          rulesDone.add(rule);
          const v = style.getPropertyValue('font-size');
          if (ABSOLUTE.test(v))
            style.setProperty('font-size', scaled(v), style.getPropertyPriority('font-size'));
        }
        const nested = (rule as CSSGroupingRule).cssRules as CSSRuleList | undefined;
        if (nested) visit(nested);
      }
    };
    const sheet = (s: CSSStyleSheet) => {
      try {
        visit(s.cssRules);
      } catch {
        // a sheet of another origin cannot be read
      }
    };
    const scan = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        const root = roots[i]!;
        for (const s of Array.from(root.styleSheets)) sheet(s);
        for (const s of root.adoptedStyleSheets ?? []) sheet(s);
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.shadowRoot) roots.push(el.shadowRoot);
          const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
          const v = style?.getPropertyValue('font-size') ?? '';
          if (!ABSOLUTE.test(v) || inlineDone.get(el) === v) continue;
          style!.setProperty('font-size', scaled(v), style!.getPropertyPriority('font-size'));
          inlineDone.set(el, style!.getPropertyValue('font-size'));
        }
      }
    };
    (window as unknown as { __textZoomScan: () => void }).__textZoomScan = scan;
    const frame = () => {
      scan();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, factor);
}

/** Waits until every style the page has now is scaled and drawn. */
async function zoomCaughtUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        (window as unknown as { __textZoomScan?: () => void }).__textZoomScan?.();
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
  );
}

/**
 * Arabic text cut by its box inside `root`, as "class: what" lines. A box that hides its overflow
 * cuts text when its content is taller than it (scrollHeight over clientHeight: the dots below a
 * line); a box clamped to some lines cuts when one of those lines reaches past it; a box cuts
 * sideways when its content is wider than it, unless it is one of `ellipsisAllowed` ending its
 * line in an ellipsis; a row that scrolls sideways cuts what is taller than it.
 */
export async function clippedText(root: Locator, ellipsisAllowed: readonly string[] = []): Promise<string[]> {
  await zoomCaughtUp(root.page());
  return root.evaluate((top, allowed: readonly string[]) => {
    const found: string[] = [];
    const elements: Element[] = [];
    const collect = (node: Element | ShadowRoot) => {
      for (const el of Array.from(node.children)) {
        elements.push(el);
        collect(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    elements.push(top);
    collect(top);
    const name = (el: Element) =>
      `${el.localName}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    // the text drawn inside an element, with what its slots show (a button's label sits in a slot)
    const drawnText = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (node instanceof HTMLSlotElement)
        return node.assignedNodes({ flatten: true }).map(drawnText).join('');
      return Array.from(node.childNodes).map(drawnText).join('');
    };
    for (const el of elements) {
      if (!(el instanceof HTMLElement)) continue;
      const text = drawnText(el).replace(/\s+/g, ' ').trim();
      if (!/[\u0600-\u06FF]/.test(text)) continue;
      const box = el.getBoundingClientRect();
      // a visually hidden text (read by screen readers only) is 1 × 1 on purpose
      if (box.width <= 1 || box.height <= 1 || !el.checkVisibility({ visibilityProperty: true })) continue;
      const cs = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const what = `${name(el)}: «${text.slice(0, 40)}»`;
      if (hides(cs.overflowY)) {
        const clamp = Number.parseInt(cs.webkitLineClamp, 10);
        if (Number.isNaN(clamp)) {
          if (el.scrollHeight > el.clientHeight)
            found.push(`${what} is ${el.scrollHeight} high in ${el.clientHeight}`);
        } else {
          // the clamped lines shown must each fit: their text boxes, line by line
          const range = document.createRange();
          range.selectNodeContents(el);
          const clipTop = box.top + el.clientTop;
          const clipBottom = clipTop + el.clientHeight;
          const lines = new Map<number, { top: number; bottom: number }>();
          for (const r of Array.from(range.getClientRects())) {
            if (r.width === 0) continue;
            const key = Math.round(r.top + r.height / 2);
            const line = [...lines.entries()].find(([k]) => Math.abs(k - key) < r.height / 2);
            if (line) {
              line[1].top = Math.min(line[1].top, r.top);
              line[1].bottom = Math.max(line[1].bottom, r.bottom);
            } else lines.set(key, { top: r.top, bottom: r.bottom });
          }
          const shown = [...lines.entries()].sort((a, b) => a[0] - b[0]).slice(0, clamp);
          for (const [, line] of shown) {
            if (line.top < clipTop - 0.5 || line.bottom > clipBottom + 0.5) {
              found.push(
                `${what} has a line from ${line.top.toFixed(1)} to ${line.bottom.toFixed(1)} in ${clipTop.toFixed(1)}..${clipBottom.toFixed(1)}`,
              );
              break;
            }
          }
        }
      }
      // a row that scrolls sideways (the forecast days) cuts what is taller than it
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (scrolls(cs.overflowX) && el.scrollHeight > el.clientHeight)
        found.push(`${what} scrolls sideways and is ${el.scrollHeight} high in ${el.clientHeight}`);
      if (hides(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        const byDesign = cs.textOverflow === 'ellipsis' && allowed.some((selector) => el.matches(selector));
        if (!byDesign) found.push(`${what} is ${el.scrollWidth} wide in ${el.clientWidth}`);
      }
    }
    return found;
  }, ellipsisAllowed);
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=switch]',
  '[role=tab]',
  '[role=link]',
  '[role=radio]',
  '[role=checkbox]',
  'ion-button',
  'ion-toggle',
  'ion-segment-button',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
].join(', ');

/**
 * Controls inside `root` whose touch area is under 48 × 48, as "what w×h" lines. The touch area is
 * the control's box; for a field that sits inside its label (Ionic's fields, the code cells), the
 * label's box, since a touch anywhere on it reaches the field.
 */
export async function smallTargets(root: Locator): Promise<string[]> {
  await zoomCaughtUp(root.page());
  return root.evaluate((top, selector: string) => {
    const found: string[] = [];
    const elements: Element[] = [];
    const collect = (node: Element | ShadowRoot) => {
      for (const el of Array.from(node.children)) {
        elements.push(el);
        collect(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    elements.push(top);
    collect(top);
    for (const el of elements) {
      if (!el.matches(selector) || !(el instanceof HTMLElement)) continue;
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"], [inert]'))
        continue;
      // the drawing inside a control's shadow root is not a control of its own
      const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
      if (host?.matches(selector)) continue;
      const holder = el.matches('input, textarea, select')
        ? el.closest('ion-input, ion-textarea, ion-select, label')
        : null;
      const box = (holder ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        found.push(
          `${el.localName}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/)[0]}` : ''} «${name.slice(0, 40)}» ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, CONTROLS);
}
