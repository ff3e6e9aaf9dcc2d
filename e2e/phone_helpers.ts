// A thumb and a system, as a phone drives the app: touches through the DevTools protocol (touch
// events, not a mouse), the system back as Android's back gesture reaches an installed web app,
// and the page frozen and resumed as a phone does with an app in the background.
import type { CDPSession, Locator, Page } from 'playwright-core';

export async function touchSession(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

type Point = { x: number; y: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at ? [{ x: at.x, y: at.y, radiusX: 6, radiusY: 6, force: 1, id: 1 }] : [],
  });
}

/** A finger put down at `from`, drawn to `to` in small steps, and lifted. */
export async function swipe(cdp: CDPSession, from: Point, to: Point, steps = 12): Promise<void> {
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
  }
  await touch(cdp, 'touchEnd');
}

/**
 * A swipe from one edge toward the other. The right edge is Ionic's back swipe of a right-to-left
 * page; the left one is where the browser (and Android's gesture bar) takes its own back.
 */
export async function swipeFromEdge(page: Page, cdp: CDPSession, edge: 'left' | 'right'): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const [from, to] = edge === 'right' ? [width - 4, width * 0.2] : [4, width * 0.8];
  await swipe(cdp, { x: from, y: height / 2 }, { x: to, y: height / 2 });
}

/** The back swipe of a right-to-left page: from the right edge toward the middle. */
export async function edgeSwipeBack(page: Page, cdp: CDPSession): Promise<void> {
  await swipeFromEdge(page, cdp, 'right');
}

/** A tap of the finger in the middle of `target`. */
export async function tap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch(cdp, 'touchStart', at);
  await touch(cdp, 'touchEnd');
}

/** The system back (Android's back gesture in the installed app): one step back in the history. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The page frozen, as a phone does with an app put in the background, then brought back. */
export async function freezeAndResume(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  // the page runs its scripts again
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
}

export const PORTRAIT = { width: 360, height: 740 };
export const LANDSCAPE = { width: 740, height: 360 };
