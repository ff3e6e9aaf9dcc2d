// Cold start of a built page to an interactive phone field: navigation start to the moment the
// field is on screen and has taken a real key press (plus the frame after it), in the page's clock.
import type { Browser, Page } from 'playwright-core';

import { median, phoneContext } from './browser';

/**
 * The phone field's native input, in the app and in the bare page alike. The app's page carries a
 * plain copy of the sign-in form that takes typing before the script has come (the app takes the
 * number over): the first in the document is the one on screen.
 */
export const PHONE_INPUT = '#boot-phone, .login-phone input';
/** The app's own sign-in screen, up once the plain copy is gone (the bare page has only this). */
const REAL_INPUT = '.login-phone input';

export interface Throttle {
  cpu: number;
  latencyMs: number;
  downKbps: number;
  upKbps: number;
}

/** Fast-3G-like: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; a mid-range phone's CPU. */
export const PHONE_3G: Throttle = { cpu: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 };

/** Slow 3G as a farmer in the fields has it: 400 ms round trip, 400 kbit/s each way; a cheap phone's CPU. */
export const SLOW_3G: Throttle = { cpu: 4, latencyMs: 400, downKbps: 400, upKbps: 400 };

export interface StartTimes {
  /** The field painted, not hidden under a page still fading in. */
  visible: number;
  /** The frame after the field's first input event. */
  interactive: number;
  /** The page's own (script-made) field on screen, with no plain copy over it. */
  scripted: number;
  /**
   * The frame after the page's own field took its first key, pressed as soon as it was on screen
   * (the bare page's first key; the app's plain copy took the one before).
   */
  ownInteractive: number;
  /** Bytes on the wire (compressed bodies and headers) before it was interactive. */
  bytes: number;
  /** Total blocking time from navigation start to interactive: each long task's time past 50 ms. */
  blockingMs: number;
}

// Runs in the page from its first script on: one check per frame, no timers. Kept as source text:
// tsx would wrap a real function's inner closures in helpers the page does not have.
const PROBE = String.raw`
  (() => {
    const b = (window.__bench = { tasks: [] });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    const shown = (el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
      return getComputedStyle(el).visibility !== 'hidden';
    };
    const tick = () => {
      const el = document.querySelector(SELECTOR);
      if (el && shown(el)) b.visible = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const real = () => {
      const el = document.querySelector(REAL);
      if (el && shown(el) && !document.getElementById('boot')) b.scripted = performance.now();
      else requestAnimationFrame(real);
    };
    requestAnimationFrame(real);
    document.addEventListener('input', (e) => {
      const own = e.target instanceof Element && e.target.matches(REAL) && !document.getElementById('boot');
      if (own && b.ownInput === undefined) {
        b.ownInput = performance.now();
        requestAnimationFrame(() => { b.ownInteractive = performance.now(); });
      }
      if (b.input !== undefined) return;
      b.input = performance.now();
      requestAnimationFrame(() => { b.interactive = performance.now(); });
    }, true);
  })();
`;

/** The probe for one selector, as a script to run before the page's own. */
export function probeScript(selector: string, real = selector): string {
  return PROBE.replace('SELECTOR', JSON.stringify(selector)).replaceAll('REAL', JSON.stringify(real));
}

export async function throttle(page: Page, t: Throttle): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
  // CPU alone: the network stays as it is
  if (t.latencyMs === 0 && t.downKbps === 0) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: (t.downKbps * 1000) / 8,
    uploadThroughput: (t.upKbps * 1000) / 8,
  });
}

/** One cold start in a fresh, empty profile (no cache, no service worker yet). */
export async function coldStart(browser: Browser, url: string, t?: Throttle): Promise<StartTimes> {
  // throttled, the service worker is blocked: its fetches escape the throttling and would race the
  // page at full speed (the first visit's bytes, the worker's included, are counted by first_visit)
  const context = await phoneContext(browser, t ? { serviceWorkers: 'block' } : {});
  try {
    context.setDefaultTimeout(120_000);
    const page = await context.newPage();
    if (t) await throttle(page, t);
    await page.addInitScript(probeScript(PHONE_INPUT, REAL_INPUT));
    const wire = wireBytes(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __bench: Record<string, number> }).__bench['visible'] !== undefined,
      undefined,
      {
        polling: 'raf',
      },
    );
    await page.locator(PHONE_INPUT).first().press('0');
    await page.waitForFunction(
      () => (window as unknown as { __bench: Record<string, number> }).__bench['scripted'] !== undefined,
      undefined,
      { polling: 'raf' },
    );
    // the app's own field, once its plain copy has gone (the bare page's took the first key already)
    const ownTook = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench['ownInput'] !== undefined,
    );
    if (!ownTook) await page.locator(REAL_INPUT).press('6');
    const times = await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench: { tasks: [number, number][] } & Record<string, number> })
          .__bench;
        if (b['interactive'] === undefined || b['ownInteractive'] === undefined) return false;
        const blockingMs = b.tasks
          .filter(([start]) => start < b['interactive']!)
          .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
        return {
          visible: b['visible']!,
          interactive: b['interactive'],
          scripted: b['scripted']!,
          ownInteractive: b['ownInteractive'],
          blockingMs,
        };
      },
      undefined,
      { polling: 'raf' },
    );
    const value = await page.locator(REAL_INPUT).inputValue();
    const expected = ownTook ? '0' : '06';
    if (value !== expected)
      throw new Error(`the phone field did not take the keys (it holds «${value}», not «${expected}»)`);
    const bytes = await wire.total();
    return {
      ...((await times.jsonValue()) as Omit<StartTimes, 'bytes'>),
      bytes,
    };
  } finally {
    await context.close();
  }
}

/** Bytes the page's requests took on the wire so far: compressed bodies plus headers, as sent. */
export function wireBytes(page: Page): { total(): Promise<number> } {
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (r) => {
    sizes.push(
      r.sizes().then(
        (s) => s.responseBodySize + s.responseHeadersSize,
        () => 0,
      ),
    );
  });
  return { total: async () => (await Promise.all(sizes)).reduce((a, b) => a + b, 0) };
}

export interface Comparison {
  app: StartTimes;
  bare: StartTimes;
  runs: number;
}

/**
 * Medians of `runs` cold starts of each page, interleaved so both meet the same machine load, and
 * the pair's order alternating each round so neither always runs on the warmer machine.
 */
export async function compareColdStarts(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  runs: number,
  t?: Throttle,
): Promise<Comparison> {
  // one discarded start of each warms the disk cache and the browser process
  await coldStart(browser, appUrl, t);
  await coldStart(browser, bareUrl, t);
  const app: StartTimes[] = [];
  const bare: StartTimes[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      app.push(await coldStart(browser, appUrl, t));
      bare.push(await coldStart(browser, bareUrl, t));
    } else {
      bare.push(await coldStart(browser, bareUrl, t));
      app.push(await coldStart(browser, appUrl, t));
    }
  }
  const med = (xs: StartTimes[]): StartTimes => ({
    visible: median(xs.map((x) => x.visible)),
    interactive: median(xs.map((x) => x.interactive)),
    scripted: median(xs.map((x) => x.scripted)),
    ownInteractive: median(xs.map((x) => x.ownInteractive)),
    bytes: median(xs.map((x) => x.bytes)),
    blockingMs: median(xs.map((x) => x.blockingMs)),
  });
  return { app: med(app), bare: med(bare), runs };
}
