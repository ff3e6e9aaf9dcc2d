// Accessibility checks shared by the screen walk: axe with the WCAG tags, Arabic names for every
// control read from Chromium's accessibility tree, and the order the Tab key follows.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

import { WCAG } from './harness';

/** Roles a farmer can act on; each must say in Arabic what it does. */
export const INTERACTIVE_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'option',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'slider',
  'spinbutton',
  'menuitem',
  'menuitemradio',
  'menuitemcheckbox',
  'PopUpButton',
  'DisclosureTriangle',
]);

/** Windows that must be named too, so that a screen reader says what opened. */
const NAMED_WINDOWS = new Set(['dialog', 'alertdialog']);

const ARABIC = /[\u0600-\u06FF]/;

export const hasArabic = (name: string) => ARABIC.test(name);

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  backendDOMNodeId?: number;
}

export interface Control {
  role: string;
  name: string;
  focusable: boolean;
  /** A short description of the DOM node, to find it from a failure. */
  node: string;
}

/**
 * Every control shown, from the accessibility tree (which reaches into open shadow roots and
 * leaves out what is hidden, inert or aria-hidden): nodes with an interactive role, dialogs, and
 * nodes the Tab key stops at.
 */
export async function controls(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const found: Control[] = [];
    for (const n of nodes) {
      if (n.ignored) continue;
      const role = String(n.role?.value ?? '');
      const prop = (key: string) => n.properties?.find((p) => p.name === key)?.value.value;
      const focusable = prop('focusable') === true;
      const disabled = prop('disabled') === true;
      if (role === 'RootWebArea' || role === 'Iframe') continue;
      const named = INTERACTIVE_ROLES.has(role) || NAMED_WINDOWS.has(role);
      if (!named && !focusable) continue;
      if (disabled && !named) continue;
      let node = '';
      let tabIndex = 0;
      if (n.backendDOMNodeId !== undefined) {
        try {
          const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as {
            object: { objectId?: string };
          };
          if (object.objectId) {
            const r = (await cdp.send('Runtime.callFunctionOn', {
              objectId: object.objectId,
              functionDeclaration: `function () {
                const e = this.nodeType === 1 ? this : this.parentElement;
                if (!e) return ['', 0];
                const host = e.getRootNode().host;
                return [(host ? host.localName + '>>' : '') + e.localName + (e.id ? '#' + e.id : '') +
                  (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : ''),
                  e.tabIndex];
              }`,
              returnByValue: true,
            })) as { result: { value?: [string, number] } };
            [node, tabIndex] = r.result.value ?? ['', 0];
          }
        } catch {
          // a node gone since the tree was taken
        }
      }
      // a plain container focused only by script (an overlay's host) is no stop of the Tab key
      if (!named && tabIndex < 0) continue;
      found.push({ role, name: String(n.name?.value ?? '').trim(), focusable, node });
    }
    return found;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Allowed controls whose name may lack Arabic letters, each with its reason. */
export interface NameException {
  role?: string;
  name?: RegExp;
  node?: RegExp;
  why: string;
}

/** Controls without a name containing Arabic letters, as "role "name" node" lines. */
export async function unnamedControls(page: Page, allowed: readonly NameException[] = []): Promise<string[]> {
  const bad: string[] = [];
  for (const c of await controls(page)) {
    if (hasArabic(c.name)) continue;
    const excused = allowed.some(
      (a) =>
        (a.role === undefined || a.role === c.role) &&
        (a.name === undefined || a.name.test(c.name)) &&
        (a.node === undefined || a.node.test(c.node)),
    );
    if (!excused) bad.push(`${c.role} "${c.name}" ${c.node}`);
  }
  return bad;
}

/** axe's WCAG violations inside `include` (the whole page when not given). */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(WCAG);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export interface Focused {
  label: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Focuses `first` and presses Tab `count - 1` times: the focused controls in that order, all
 * measured at the end (one scroll position for the whole walk).
 */
export async function tabWalk(page: Page, first: Locator, count: number): Promise<Focused[]> {
  await first.focus();
  await page.evaluate(() => ((window as unknown as { __walk: Element[] }).__walk = []));
  const mark = () =>
    page.evaluate(() => {
      let e = document.activeElement;
      while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
      if (e && e !== document.body) (window as unknown as { __walk: Element[] }).__walk.push(e);
    });
  for (let i = 0; i < count; i++) {
    if (i > 0) await page.keyboard.press('Tab');
    await mark();
  }
  return page.evaluate(() =>
    (window as unknown as { __walk: Element[] }).__walk.map((e) => {
      const host = e.getRootNode() instanceof ShadowRoot ? (e.getRootNode() as ShadowRoot).host : null;
      // the visible box: a native control inside an Ionic host may be the zero-size one
      let box = e.getBoundingClientRect();
      if (box.width === 0 && host) box = host.getBoundingClientRect();
      const label =
        e.getAttribute('aria-label') ||
        host?.getAttribute('aria-label') ||
        (e.textContent ?? '').trim() ||
        (host?.textContent ?? '').trim();
      return { label, left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    }),
  );
}

// Side by side: sharing at least half the height of the lower of the two.
const sameRow = (a: Focused, b: Focused) =>
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > Math.min(a.bottom - a.top, b.bottom - b.top) / 2;
const centre = (f: Focused) => (f.left + f.right) / 2;

/**
 * Steps of a focus walk that go the wrong way along a row: in a right-to-left row each next
 * control lies to the left of the one before (`ltr` for a row that reads left to right).
 */
export function rowOrderFaults(seen: readonly Focused[], dir: 'rtl' | 'ltr' = 'rtl'): string[] {
  const faults: string[] = [];
  for (let i = 1; i < seen.length; i++) {
    const a = seen[i - 1]!;
    const b = seen[i]!;
    if (!sameRow(a, b)) continue;
    const ok = dir === 'rtl' ? centre(b) < centre(a) : centre(b) > centre(a);
    if (!ok) faults.push(`${a.label} → ${b.label}`);
  }
  return faults;
}

/**
 * Texts of a box drawn on a linear gradient whose contrast falls under 4.5:1 (3:1 for large text)
 * against any colour stop of the gradient, as "text: ratio" lines. axe leaves such text unrated.
 */
export function cardContrast(card: Locator): Promise<string[]> {
  return card.evaluate((root) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const stops = (getComputedStyle(root).backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgb);
    if (stops.length < 2) return ['no gradient'];
    const faults: string[] = [];
    let rated = 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.getClientRects().length === 0) continue;
      // text on a background of its own (a badge, a button) is axe's to rate
      let own = false;
      for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.backgroundImage !== 'none' || !/rgba\(0, 0, 0, 0\)|transparent/.test(cs.backgroundColor))
          own = true;
      }
      if (own) continue;
      rated++;
      const style = getComputedStyle(el);
      let opacity = 1;
      for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement)
        opacity *= Number(getComputedStyle(e).opacity);
      const [r, g, b, a = 1] = rgb(style.color);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      for (const bg of stops) {
        const alpha = a * opacity;
        const fg = [r!, g!, b!].map((v, i) => v * alpha + bg[i]! * (1 - alpha));
        const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        const ratio = (hi! + 0.05) / (lo! + 0.05);
        if (ratio < need) faults.push(`${text}: ${ratio.toFixed(2)}`);
      }
    }
    return rated === 0 ? ['no text rated'] : [...new Set(faults)];
  });
}

/** The boxes of all elements `items` finds, in document order: the order a screen reader reads them. */
export function readingBoxes(items: Locator): Promise<Focused[]> {
  return items.evaluateAll((els) =>
    els.map((e) => {
      const box = e.getBoundingClientRect();
      const label = e.getAttribute('aria-label') || (e.textContent ?? '').trim();
      return { label, left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    }),
  );
}

/**
 * Counts, from before the app's first script, every moment when a heading with `text` is exposed
 * more than once to screen readers (no `aria-hidden`, `inert` or hidden ancestor): two sign-in
 * screens read at once, or the page's plain form beside the app's. Read it with `timesTwice`.
 */
export async function watchTwice(page: Page, text: string): Promise<void> {
  await page.addInitScript((wanted) => {
    const w = window as unknown as { __twice: string[] };
    w.__twice = [];
    const exposed = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) return false;
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      return true;
    };
    const look = () => {
      const shown = [...document.querySelectorAll('h1, h2, [role="heading"]')].filter(
        (el) => el.textContent?.trim() === wanted && exposed(el),
      );
      if (shown.length > 1)
        w.__twice.push(shown.map((el) => (el.closest('#boot') ? 'plain form' : 'app')).join(' + '));
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  }, text);
}

export function timesTwice(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __twice: string[] }).__twice);
}
