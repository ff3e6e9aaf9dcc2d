import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { createServer } from '../server/app';

/** The accessibility rules checked: WCAG 2.1 levels A and AA. */
export const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const ROOT = resolve(import.meta.dirname, '..');

/** Chromium from the CHROMIUM_PATH setting, else the first `chromium` (or Chrome) on PATH. */
export function findChromium(): string {
  const set = process.env['CHROMIUM_PATH'];
  if (set) return set;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export type StandIn = Awaited<ReturnType<typeof createServer>>;

export interface Harness {
  server: StandIn;
  browser: Browser;
  /** A fresh browser profile (empty storage) with an open page, sized like a small phone. */
  newPage(): Promise<{ context: BrowserContext; page: Page; errors: Error[] }>;
  control(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startHarness(options: { port?: number } = {}): Promise<Harness> {
  const server = await createServer({
    port: options.port ?? 0,
    dataDir: ':memory:',
    testControl: true,
    // E2E_DIST lets parallel work build into folders of its own
    staticDir: process.env['E2E_DIST'] ? resolve(process.env['E2E_DIST']) : join(ROOT, 'dist'),
    deliver: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--lang=fr-FR',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newPage() {
      // A French device: the app must stay Arabic and right to left all the same.
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
        timezoneId: 'Africa/Casablanca',
      });
      contexts.push(context);
      // as long as a slow two-core machine may need for a step; a state that comes sooner ends the wait
      context.setDefaultTimeout(30_000);
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      return { context, page, errors };
    },
    async control(path, body, method = 'POST') {
      const res = await fetch(`${server.url}/__test/${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close().catch(() => undefined);
    },
  };
}

/**
 * Writes a session into the page's secure store the way the app itself seals values
 * (AES-GCM under a non-extractable key in the "morva-secure" database), as a previous sign-in would.
 */
export async function seedSecureStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('morva-secure');
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const tx = (mode: IDBTransactionMode) => db.transaction('kv', mode).objectStore('kv');
    const getReq = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    let key = (await getReq(tx('readonly').get('\u0000key'))) as CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await getReq(tx('readwrite').put(key, '\u0000key'));
    }
    for (const [name, value] of Object.entries(values)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      await getReq(tx('readwrite').put({ iv, data }, name));
    }
    db.close();
  }, entries);
}

/**
 * Resolves once the page has dealt with what it already had: two frames have been drawn (the
 * renders and effects that answers queued have run), then a request of its own has been reported
 * and answered, so the requests the page made before it have been reported too and the work queued
 * before it (an answer read, a message put up) is done. For checks that something did not happen.
 */
export async function caughtUp(page: Page): Promise<void> {
  const seen = page.waitForRequest((r) => r.url().endsWith('/__test/caught-up'));
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    await fetch('/__test/caught-up', { cache: 'no-store' }).then(
      () => undefined,
      () => undefined,
    );
  });
  await seen;
}

/**
 * Scrolls an ion-content to its end and waits until the page has seen it: the scroll event and two
 * frames after it, where Ionic hands the scroll on to the screen. A list already at its end is left.
 */
export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate(async (el: HTMLIonContentElement) => {
    const box = await el.getScrollElement();
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return;
    const scrolled = new Promise((done) => box.addEventListener('scroll', done, { once: true }));
    await el.scrollToBottom(0);
    await scrolled;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/**
 * Holds the page's requests to `url` (a route pattern) before they reach the stand-in, until the
 * returned release is called: an answer late for as long as the test needs, however slow the machine.
 */
export async function holdRequests(page: Page, url: string | RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(url, async (route) => {
    await held;
    // a page closed in the meantime has nothing left to send it to
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** Waits until no page transition or other animation is running (axe checks and screenshots). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
