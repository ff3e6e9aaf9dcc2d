import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';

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

/** The phone of the seeded member with a verified card and a membership. */
export const MEMBER = '0612345678';

/** The app's exchange limits a test may shorten (ms): JSON calls, the upload, the web, the reader. */
export interface Limits {
  json: number;
  upload: number;
  web: number;
  ready: number;
  read: number;
}

/**
 * Limits short enough that a "no answer" case ends in a few seconds, long enough that on a slow,
 * busy machine only the hanging calls reach them (the recognition page and its engine load the longest).
 */
export const SHORT_LIMITS: Readonly<Limits> = {
  json: 5000,
  upload: 5000,
  web: 5000,
  ready: 8000,
  read: 8000,
};

export interface Device {
  context: BrowserContext;
  page: Page;
  errors: Error[];
}

export interface DeviceOptions<D = Device> {
  /** Exchange limits for every page of the profile (the app's own when left out). */
  limits?: Partial<Limits>;
  /** Runs on the fresh device before the app first starts on it (faults, routes, listeners). */
  before?: (device: D) => Promise<unknown>;
}

export type SignedIn = Device & { token: string };

/** Where a seeded answer applies: a path under the API unless `absolute`, any method unless given. */
export interface AnswerSite {
  method?: string;
  absolute?: boolean;
  /** How many calls get it (every one when left out). */
  times?: number;
}

export interface Harness {
  server: StandIn;
  browser: Browser;
  /** A fresh browser profile (empty storage) with an open page, sized like a small phone. */
  newPage(): Promise<Device>;
  control(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  /**
   * A fresh device, no page loaded yet, with `limits` for each of its pages; every message bar the
   * app puts up is logged (see expectNoBar).
   */
  device(options?: Pick<DeviceOptions, 'limits'>): Promise<Device>;
  /**
   * A device signed in as `phone` by a previous sign-in, the app started on it. `before` runs once
   * the session is stored and before the app starts. Without it the start is waited out (the home
   * tab has its news and weather), so that what the test does next meets only its own calls; with
   * it only the shell's coming (or the sign-in screen's, for a start refused with 401) is, since what
   * `before` set up may hold the start or end it.
   */
  signedIn(options?: DeviceOptions<SignedIn> & { phone?: string }): Promise<SignedIn>;
  /** A fresh device on the sign-in screen's phone step. */
  signedOut(options?: DeviceOptions): Promise<Device>;
  /**
   * Seeds an answer: the stand-in answers calls to `path` with 200 and `body` (JSON unless a string),
   * for `times` calls or until it is reset.
   */
  answer(path: string, body: unknown, site?: AnswerSite): Promise<void>;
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
  const harness: Harness = {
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
    async device({ limits } = {}) {
      const opened = await harness.newPage();
      if (limits)
        await opened.context.addInitScript((given) => {
          // the app's own window only: frames such as a failed page's error document have no storage
          if (window.top === window) localStorage.setItem('morva.test.limits', JSON.stringify(given));
        }, limits);
      await opened.context.addInitScript(logBars);
      return opened;
    },
    async signedIn({ phone = MEMBER, limits, before } = {}) {
      const session = await harness.control('session', { phone });
      const token = String(session['token']);
      const opened = { ...(await harness.device({ limits })), token };
      const { page } = opened;
      // stored from a plain file of the app's origin in another page of the profile: the app's first
      // start is the signed-in one, and its page has nothing of the test's before it in its history
      const seeder = await opened.context.newPage();
      await seeder.goto(`${server.url}/images/emblem.png`);
      await seedSecureStore(seeder, { token, account: JSON.stringify(session['account']) });
      await seeder.close();
      if (before) await before(opened);
      await page.addInitScript(watchShell);
      await page.goto(server.url);
      // started: the shell has come (it counts even when a start the backend refused has already
      // left it), or that refusal ended the session before the shell was up
      await page.waitForFunction(
        () =>
          (window as unknown as { __shellCame?: boolean }).__shellCame === true ||
          document.querySelector('[data-screen="login"]') !== null,
      );
      if (!before) await shellStarted(page);
      return opened;
    },
    async signedOut({ limits, before } = {}) {
      const opened = await harness.device({ limits });
      if (before) await before(opened);
      await opened.page.goto(server.url);
      await signInShown(opened.page);
      return opened;
    },
    async answer(path, body, site = {}) {
      await harness.control('faults', {
        ...site,
        path,
        status: 200,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close().catch(() => undefined);
    },
  };
  return harness;
}

/**
 * The one set-up of a browser test file: a stand-in and a Chromium of its own, started before the
 * first test and closed after the last, the stand-in reset (data, clock, settings, faults and seeded
 * answers) before each test.
 */
export function useHarness(options: { port?: number } = {}): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterAll(() => started?.close());
  beforeEach(async () => {
    await started!.control('reset');
  });
  return new Proxy({} as Harness, {
    get(_, key) {
      if (!started) throw new Error('the harness starts in beforeAll: use it inside a test or hook');
      return Reflect.get(started, key) as unknown;
    },
  });
}

/** Logs the text of every message bar as it is put up, so that a check also sees one already gone. */
function logBars(): void {
  if (window.top !== window) return;
  const shown: string[] = [];
  (window as unknown as { __barsShown: string[] }).__barsShown = shown;
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const el of [node, ...node.querySelectorAll('.message-bar')])
          if (el.matches('.message-bar')) shown.push(el.textContent ?? '');
      }
  }).observe(document, { childList: true, subtree: true });
}

/** Marks the window once the shell has been put up. */
function watchShell(): void {
  if (window.top !== window) return;
  new MutationObserver((_, watch) => {
    if (!document.querySelector('[data-screen="shell"]')) return;
    (window as unknown as { __shellCame?: boolean }).__shellCame = true;
    watch.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Waits for the shell's start to be over: the home tab, the one tab made at start (the others are
 * made when first chosen), has its news and weather, or the boxes that say they could not load, so
 * a fault injected afterwards meets only the call under test.
 */
export async function shellStarted(page: Page): Promise<void> {
  const home = page.locator('[role="tabpanel"][aria-label="الرئيسية"]');
  await home.locator('.home-weather-slot').waitFor({ state: 'attached' });
  await home.locator('.home-progress').first().waitFor({ state: 'detached' });
  // the pull-to-refresh keeps a hidden spinner of its own
  await expect.poll(() => home.locator('ion-spinner:visible').count()).toBe(0);
}

/** The message bar, inside the live region that announces it. */
export const messageBar = (page: Page) => page.getByRole('status').locator('.message-bar');

/** The message bar shows exactly `text`, as an error. */
export async function expectErrorBar(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      messageBar(page)
        .textContent()
        .catch(() => null),
    )
    .toBe(text);
  expect(await messageBar(page).getAttribute('data-kind')).toBe('error');
}

/**
 * No message bar came for a failure the app keeps silent about. `ended` is what proves the app
 * has its answer (see callEnded, or a state the answer leads to); the page then catches up, and
 * every bar it put up since it loaded counts, even one already gone. Only for a device's pages.
 */
export async function expectNoBar(page: Page, ended: Promise<unknown>): Promise<void> {
  await ended;
  await caughtUp(page);
  expect(await page.evaluate(() => (window as unknown as { __barsShown: string[] }).__barsShown)).toEqual([]);
}

/** Waits until whatever message bar is up has gone, so that a later check sees only new ones. */
export async function waitBarGone(page: Page): Promise<void> {
  await messageBar(page).waitFor({ state: 'detached' });
}

/** Keys of the sealed secure store ("token", "account", "install_id", …). */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const req = indexedDB.open('morva-secure');
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          all.onsuccess = () => {
            db.close();
            ok(all.result.map(String).filter((k) => k !== '\u0000key'));
          };
          all.onerror = () => fail(all.error);
        };
      }),
  );
}

/**
 * The app's sign-in screen holds the form: its heading is there and the page's plain form has
 * handed over what it held. Until then the plain form takes the keys while the app's field, not
 * yet shown, reads empty.
 */
export async function signInShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'مرحباً بك', exact: true }).waitFor();
  await page.waitForFunction(() => document.getElementById('boot') === null);
}

/**
 * The session has ended: the sign-in screen in its phone step is the only screen left (two calls
 * refused at once each reset the stack, the second reset may still be under way), and neither
 * token nor account is kept.
 */
export async function backAtSignIn(page: Page): Promise<void> {
  // the state meant, not the first heading met: a 401 after the first reset resets once more
  await expect.poll(() => page.locator('[data-screen="shell"]').count()).toBe(0);
  await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(1);
  await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
  await page.getByRole('heading', { name: 'مرحباً بك', exact: true }).waitFor();
  await expect.poll(() => storedKeys(page)).not.toContain('token');
  expect(await storedKeys(page)).not.toContain('account');
}

/**
 * Signs in from the phone step with the code the stand-in sent. `afterCode` moves the stand-in's
 * clock past the wait between two codes, for a device that was sent one just before.
 */
export async function signInFromPhoneStep(
  h: Harness,
  page: Page,
  { phone = MEMBER, afterCode = false }: { phone?: string; afterCode?: boolean } = {},
): Promise<void> {
  if (afterCode) await h.control('clock', { offsetMs: 120_000 });
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
  const code = String((await h.control(`last-code?phone=${phone}`, undefined, 'GET'))['code']);
  await page.getByLabel('الرقم 1 من 6').fill(code);
  await page.locator('[data-screen="shell"]').waitFor();
}

/** The app coming back to the foreground. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** API calls from the page (path without the /api/farmer/v1 prefix, query kept). */
export function recordCalls(page: Page): { method: string; path: string }[] {
  const calls: { method: string; path: string }[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/farmer/v1/')) return;
    calls.push({ method: r.method(), path: url.pathname.replace('/api/farmer/v1', '') + url.search });
  });
  return calls;
}

/** Runs a pull-to-refresh on the ion-refresher inside `scope` and waits for it to complete. */
export async function pullToRefresh(page: Page, scope: string): Promise<void> {
  await page
    .locator(`${scope} ion-refresher`)
    .evaluate(
      (el) =>
        new Promise<void>((done) =>
          el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: done } })),
        ),
    );
}

/** Resolves when the first call whose address contains `fragment` has ended, well or badly. */
export function callEnded(page: Page, fragment: string, method = 'GET'): Promise<void> {
  return new Promise((done) => {
    const check = (r: { url(): string; method(): string }) => {
      if (!r.url().includes(fragment) || r.method() !== method) return;
      page.off('requestfinished', check);
      page.off('requestfailed', check);
      done();
    };
    page.on('requestfinished', check);
    page.on('requestfailed', check);
  });
}

/**
 * Counts the calls whose address contains `fragment` from now on; `quiet()` waits until the page
 * has stopped making them: each one seen has ended, no transition runs, and once the page has
 * caught up no new one has come (or more than `most` have, for a page that calls round and round).
 */
export function watchCalls(page: Page, fragment: string) {
  let started = 0;
  let ended = 0;
  const matches = (r: { url(): string }) => r.url().includes(fragment);
  page.on('request', (r) => {
    if (matches(r)) started++;
  });
  const end = (r: { url(): string }) => {
    if (matches(r)) ended++;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    async quiet(most: number): Promise<void> {
      for (;;) {
        const seen = started;
        await expect.poll(() => ended).toBeGreaterThanOrEqual(seen);
        await settled(page);
        await caughtUp(page);
        if (started === seen || started > most) return;
      }
    },
  };
}

/** No uncaught exception reached the page. */
export function noPageErrors(errors: Error[]): void {
  expect(errors.map((e) => e.message)).toEqual([]);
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
