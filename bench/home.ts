// The home screen's first paint for a signed-in farmer (a session seeded into the secure store as
// the browser tests do), with and without the news cache file from the previous start.
import type { Browser, Page } from 'playwright-core';

import { seedSecureStore } from '../e2e/harness';
import { median, phoneContext, type Served } from './browser';

const HEADER = 'section[aria-label="الرئيسية"] h1';
const NEWS = 'section[aria-label="الرئيسية"] ul[aria-label="آخر الأخبار"] li';

// Page-side marks, one check per frame; `__name` stands in for the helper tsx wraps functions in.
const PROBE = String.raw`
  window.__name = window.__name || ((f) => f);
  (() => {
    const b = (window.__bench = {});
    const shown = (el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !el.closest('.ion-page-invisible, .ion-page-hidden, [inert]');
    };
    const marks = MARKS;
    const tick = () => {
      for (const [name, sel] of Object.entries(marks)) {
        if (b[name] !== undefined) continue;
        const el = document.querySelector(sel);
        if (el && shown(el)) b[name] = performance.now();
      }
      if (Object.keys(marks).some((n) => b[n] === undefined)) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

export interface HomeTimes {
  /** The greeting painted. */
  header: number;
  /** The first news card painted. */
  news: number;
}

async function marks(page: Page): Promise<HomeTimes> {
  const got = await page.waitForFunction(
    () => {
      const b = (window as unknown as { __bench?: Record<string, number> }).__bench;
      return b && b['header'] !== undefined && b['news'] !== undefined
        ? { header: b['header'], news: b['news'] }
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await got.jsonValue()) as HomeTimes;
}

async function control(server: Served, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Waits for the home screen to have written its news cache, or removes it. */
async function newsCache(page: Page, keep: boolean): Promise<void> {
  await page.waitForFunction(
    async (want) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support', { create: true });
      if (!want) {
        await dir.removeEntry('news_cache.json').catch(() => undefined);
        return true;
      }
      return dir.getFileHandle('news_cache.json').then(
        () => true,
        () => false,
      );
    },
    keep,
    { polling: 100 },
  );
}

export interface HomeFigures {
  noCache: HomeTimes;
  withCache: HomeTimes;
  runs: number;
}

/**
 * Medians over `runs` restarts of one signed-in profile (warm HTTP cache, as on a phone's second
 * start); `newsDelayMs` slows the chamber's website down to show what the cache is for.
 */
export async function homeFirstPaint(
  browser: Browser,
  server: Served,
  runs: number,
  newsDelayMs = 0,
): Promise<HomeFigures> {
  await control(server, 'reset', {});
  const session = await control(server, 'session', { phone: '0612345678' });
  const context = await phoneContext(browser);
  try {
    context.setDefaultTimeout(30_000);
    const page = await context.newPage();
    await page.addInitScript(PROBE.replace('MARKS', JSON.stringify({ header: HEADER, news: NEWS })));
    await page.goto(server.url);
    await seedSecureStore(page, {
      token: String(session['token']),
      account: JSON.stringify(session['account']),
    });
    await page.reload();
    await marks(page);
    await newsCache(page, true);
    if (newsDelayMs > 0)
      await control(server, 'faults', {
        path: '/wp-json/wp/v2/posts*',
        absolute: true,
        delayMs: newsDelayMs,
      });
    const cold: HomeTimes[] = [];
    const warm: HomeTimes[] = [];
    for (let i = 0; i < runs; i++) {
      await newsCache(page, false);
      await page.reload();
      cold.push(await marks(page));
      await newsCache(page, true);
      await page.reload();
      warm.push(await marks(page));
    }
    const med = (xs: HomeTimes[]): HomeTimes => ({
      header: median(xs.map((x) => x.header)),
      news: median(xs.map((x) => x.news)),
    });
    return { noCache: med(cold), withCache: med(warm), runs };
  } finally {
    await context.close();
    await control(server, 'reset', {});
  }
}
