// The field figures at 4× CPU: the long tasks in the 3 s after a real sign-in, the frames of a
// news-list scroll, and what the first card reading downloads and takes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

import { seedSecureStore } from '../e2e/harness';
import { median, phoneContext, type Served } from './browser';
import { OUT } from './build';
import { SLOW_3G, type Throttle, throttle, wireBytes } from './cold_start';

const CPU_ONLY: Throttle = { cpu: 4, latencyMs: 0, downKbps: 0, upKbps: 0 };

async function control(
  server: Served,
  path: string,
  body?: unknown,
  method = 'POST',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

// Long tasks and frames as the page sees them, from its first script on. Source text: tsx would
// wrap a real function's closures in helpers the page does not have (`__name`, stood in for here
// for the functions the bench passes to the page).
const NAME_HELPER = 'window.__name = window.__name || ((f) => f);';

const OBSERVER = String.raw`
  ${NAME_HELPER}
  (() => {
    const b = (window.__field = { tasks: [], frames: [], framing: false });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    let last = 0;
    const frame = (t) => {
      if (b.framing && last) b.frames.push(t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

interface FieldState {
  tasks: [number, number][];
  frames: number[];
  framing: boolean;
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { __field: FieldState }).__field);

export interface SignInTasks {
  count: number;
  totalMs: number;
  longestMs: number;
}

/**
 * A real sign-in on slow 3G at 4× CPU (typed number, code from the stand-in, typed digits), then
 * the long tasks from the last digit to 3 s after the shell shows, in the page's clock.
 */
export async function signInLongTasks(browser: Browser, server: Served, runs: number): Promise<SignInTasks> {
  const out: SignInTasks[] = [];
  for (let i = 0; i < runs; i++) {
    await control(server, 'reset', {});
    // the worker's precache would run beside the throttled page at full speed
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    try {
      context.setDefaultTimeout(180_000);
      const page = await context.newPage();
      await throttle(page, SLOW_3G);
      await page.addInitScript(OBSERVER);
      await page.goto(server.url);
      await page.getByRole('textbox', { name: 'رقم الهاتف' }).pressSequentially('0612345678');
      await page.getByRole('button', { name: 'متابعة' }).click();
      await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
      const code = String((await control(server, 'last-code?phone=0612345678', undefined, 'GET'))['code']);
      await page.keyboard.type(code.slice(0, -1));
      // from the last digit on: the verification, the shell's arrival and its first 3 s
      const signedAt = await page.evaluate(() => performance.now());
      await page.keyboard.type(code.slice(-1));
      await page.locator('[data-screen="shell"]').waitFor();
      const shown = await page.evaluate(() => performance.now());
      // the page's own clock tells when the 3 s are over
      await page.waitForFunction((from) => performance.now() > from + 3_000, shown, { polling: 100 });
      const tasks = (await state(page)).tasks.filter(([start]) => start >= signedAt && start < shown + 3_000);
      const durations = tasks.map(([, d]) => d);
      out.push({
        count: durations.length,
        totalMs: durations.reduce((a, b) => a + b, 0),
        longestMs: durations.length ? Math.max(...durations) : 0,
      });
    } finally {
      await context.close();
    }
  }
  return {
    count: median(out.map((o) => o.count)),
    totalMs: median(out.map((o) => o.totalMs)),
    longestMs: median(out.map((o) => o.longestMs)),
  };
}

export interface ScrollFrames {
  frames: number;
  p95Ms: number;
  worstMs: number;
}

/** The news list of a signed-in farmer scrolled by a real scroll gesture at 4× CPU: frame intervals. */
export async function newsScroll(browser: Browser, server: Served): Promise<ScrollFrames> {
  await control(server, 'reset', {});
  const session = await control(server, 'session', { phone: '0612345678' });
  const context = await phoneContext(browser);
  try {
    context.setDefaultTimeout(60_000);
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    await page.goto(server.url);
    await seedSecureStore(page, {
      token: String(session['token']),
      account: JSON.stringify(session['account']),
    });
    await page.reload();
    const home = page.getByRole('tabpanel', { name: 'الرئيسية' });
    await home.getByRole('button', { name: 'جميع الأخبار' }).click();
    const list = page.locator('[data-screen="news"]');
    await list.getByRole('button', { name: 'عرض المزيد' }).waitFor();
    await page
      .locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])')
      .waitFor({ state: 'attached' });
    // a second page of posts, so there is a long list to scroll
    await list.getByRole('button', { name: 'عرض المزيد' }).click();
    await expect2(
      () => list.getByRole('listitem').count(),
      (n) => n > 10,
    );
    await throttle(page, CPU_ONLY);
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => ((window as unknown as { __field: FieldState }).__field.framing = true));
    for (const yDistance of [-1500, 1500, -1500]) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 180,
        y: 500,
        yDistance,
        speed: 1200,
        gestureSourceType: 'touch',
      });
    }
    const { frames } = await state(page);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
      worstMs: sorted.at(-1) ?? 0,
    };
  } finally {
    await context.close();
  }
}

async function expect2(read: () => Promise<number>, ok: (n: number) => boolean): Promise<void> {
  for (;;) {
    if (ok(await read())) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface CardReading {
  bytes: number;
  ms: number;
  ok: boolean;
  /** What the same bytes take at 400 kbit/s: a floor for slow 3G, computed, not measured. */
  slow3gFloorMs: number;
}

/** The lab page of the browser tests, built into the bench's folder: it runs the app's reader. */
export async function buildLab(outDir = resolve(OUT, 'lab')): Promise<string> {
  await build({
    configFile: resolve(import.meta.dirname, '../e2e/vite.lab.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * The first card reading in a fresh profile at 4× CPU on loopback: the recognition page, its
 * engine and language data, and a generated card face read through the app's reader.
 */
export async function firstCardReading(browser: Browser, lab: Served): Promise<CardReading> {
  const card = readFileSync(
    resolve(import.meta.dirname, '../e2e/fixtures/ocr/card1-recto-clean.jpg'),
  ).toString('base64');
  const context = await phoneContext(browser);
  try {
    context.setDefaultTimeout(300_000);
    const page = await context.newPage();
    await page.addInitScript(NAME_HELPER);
    await page.goto(lab.url);
    await page.waitForFunction(() => 'lab' in window);
    await throttle(page, CPU_ONLY);
    // only what the reading brings counts: the lab page itself is not the app's
    const wire = wireBytes(page);
    const outcome = await page.evaluate(async (b64) => {
      const l = (
        window as unknown as { lab: Record<string, (...a: unknown[]) => Promise<unknown> | unknown> }
      ).lab;
      const started = performance.now();
      l['newReader']!();
      const read = (await l['read']!(b64, 'card')) as { ok: boolean };
      return { ok: read.ok, ms: performance.now() - started };
    }, card);
    const bytes = await wire.total();
    return { bytes, ms: outcome.ms, ok: outcome.ok, slow3gFloorMs: (bytes * 8) / SLOW_3G.downKbps };
  } finally {
    await context.close();
  }
}
