// The sign-in page as a first visit on slow 3G with a 4× slower CPU: from the first paint of the
// page's plain form until the app's own screen is complete (its script, the configuration with the
// WhatsApp / SMS choice, the Cairo font), nothing the farmer can reach moves.
import { expect, it } from 'vitest';

import { SLOW_3G, throttle } from '../bench/cold_start';
import { useHarness } from './harness';

const h = useHarness();

interface Shift {
  value: number;
  at: number;
  sources: { node: string; from: number[]; to: number[] }[];
}

// Runs before the page's own scripts: every layout shift from the first paint on, with what moved.
function recordShifts(): void {
  const w = window as unknown as { __shifts: Shift[] };
  w.__shifts = [];
  const rect = (r: DOMRectReadOnly) => [r.x, r.y, r.width, r.height].map(Math.round);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    })[]) {
      if (e.hadRecentInput) continue;
      w.__shifts.push({
        value: e.value,
        at: Math.round(e.startTime),
        sources: e.sources.map((s) => ({
          node:
            s.node instanceof Element
              ? `${s.node.localName}.${[...s.node.classList].join('.')}`
              : (s.node?.textContent?.slice(0, 20) ?? '?'),
          from: rect(s.previousRect),
          to: rect(s.currentRect),
        })),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

it('from the plain form to the complete sign-in screen, on slow 3G at 4× CPU, the layout shifts by at most 0.01', async () => {
  const { page, context } = await h.newPage();
  // a first visit: no service worker to answer from its cache
  await context.route('**/sw.js', (route) => route.abort());
  await throttle(page, SLOW_3G);
  await page.addInitScript(recordShifts);
  await page.goto(h.server.url, { waitUntil: 'commit' });
  // where the plain form puts the field and the button, the first the farmer sees of them
  const place = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    });
  await page.locator('#boot-send').waitFor();
  const plain = { field: await place('#boot-phone'), button: await place('#boot-send') };
  // complete: the plain form gone, the choice of channel drawn, every font of the page in
  await page.waitForFunction(
    () =>
      document.getElementById('boot') === null &&
      document.querySelector('.login-channels ion-segment-button.hydrated') !== null &&
      document.fonts.status === 'loaded' &&
      document.fonts.check('800 24px Cairo'),
    undefined,
    { polling: 'raf', timeout: 110_000 },
  );
  // two frames, so the shifts of the last change are reported
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts);
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  // the figure, and what moved if it is too much
  console.log(`layout shift ${total.toFixed(4)}`, total > 0.01 ? JSON.stringify(shifts) : '');
  expect(total).toBeLessThanOrEqual(0.01);
  // and the app's own field and button are where the plain form had them
  expect({
    field: await place('ion-input.login-phone'),
    button: await place('ion-button.login-main'),
  }).toEqual(plain);
}, 180_000);
