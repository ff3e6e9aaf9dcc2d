// Shared steps of the fault cells for sign-in, the shell, the account tab and the notifications.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

import { caughtUp, seedSecureStore, settled, type Harness } from '../harness';
import { failureMessage, type FaultId } from './matrix';

/**
 * Shortened exchange limits: a "no answer" cell ends in about 5 s, and the calls that do get an
 * answer keep room to spare even on a slow, busy machine, so only the hanging ones reach them.
 */
export const LIMITS = { json: 5000, upload: 5000, web: 5000, ready: 5000, read: 5000 };

export { NO_ANSWER, NO_CONNECTION, UNEXPECTED } from './matrix';

/** The message of each injected failure here; 401 has none: the app returns to sign-in instead. */
export function messageFor(kind: FaultId): string {
  if (kind === '401') throw new Error('401 has no message of its own here: the app returns to sign-in');
  return failureMessage(kind);
}

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: Error[];
}

/** A fresh device with the shortened limits, no page loaded yet; each page logs the bars it shows. */
export async function openDevice(h: Harness): Promise<Opened> {
  const opened = await h.newPage();
  await opened.page.addInitScript(
    (limits) => localStorage.setItem('morva.test.limits', JSON.stringify(limits)),
    LIMITS,
  );
  await opened.page.addInitScript(logBars);
  return opened;
}

/** Logs the text of every message bar as it is put up, so that a check also sees one already gone. */
function logBars(): void {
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

/** A fresh device on the sign-in screen's phone step. */
export async function signedOut(h: Harness): Promise<Opened> {
  const opened = await openDevice(h);
  await opened.page.goto(h.server.url);
  await opened.page.getByRole('heading', { name: 'مرحباً بك', exact: true }).waitFor();
  return opened;
}

/** A device signed in as `phone` by a previous sign-in, on the shell once its start has run. */
export async function signedIn(h: Harness, phone = '0612345678'): Promise<Opened & { token: string }> {
  const session = await h.control('session', { phone });
  const opened = await openDevice(h);
  const { page } = opened;
  const token = await seedSession(h, page, session);
  await page.goto(h.server.url);
  await page.locator('[data-screen="shell"]').waitFor();
  await shellStarted(page);
  return { ...opened, token };
}

/**
 * Waits for the shell's start to be over: the home tab, the one tab made at start (the others are
 * made when first chosen), has its news and weather, so a fault injected afterwards meets only the
 * call under test.
 */
export async function shellStarted(page: Page): Promise<void> {
  const home = page.locator('[role="tabpanel"][aria-label="الرئيسية"]');
  await home.locator('.home-status').waitFor({ state: 'attached' });
  // the pull-to-refresh keeps a hidden spinner of its own
  await expect.poll(() => home.locator('ion-spinner:visible').count()).toBe(0);
}

/**
 * Stores a session from the test control as a previous sign-in would have, from a plain file of
 * the app's origin (the app itself is not started); the next visit of the app starts signed in.
 */
export async function seedSession(h: Harness, page: Page, session: Record<string, unknown>): Promise<string> {
  await page.goto(`${h.server.url}/images/emblem.png`);
  const token = String(session['token']);
  await seedSecureStore(page, { token, account: JSON.stringify(session['account']) });
  return token;
}

export { inject, lift } from './matrix';

export const bar = (page: Page) => page.locator('.message-bar');

/** The red bar shows exactly `text`. */
export async function expectErrorBar(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      bar(page)
        .textContent()
        .catch(() => null),
    )
    .toBe(text);
  expect(await bar(page).getAttribute('data-kind')).toBe('error');
}

/**
 * No message bar came for a failure the app keeps silent about. `ended` is what proves the app
 * has its answer (see callEnded, or a state the answer leads to); the page then catches up, and
 * every bar it put up since it loaded counts, even one already gone.
 */
export async function expectNoBar(page: Page, ended: Promise<unknown>): Promise<void> {
  await ended;
  await caughtUp(page);
  expect(await page.evaluate(() => (window as unknown as { __barsShown: string[] }).__barsShown)).toEqual([]);
}

/** Drops whatever message bar is up, so that a later check sees only new ones. */
export async function waitBarGone(page: Page): Promise<void> {
  await bar(page).waitFor({ state: 'detached' });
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

/** A 401 ended the session: one sign-in screen in its phone step, and no token kept. */
export async function expectBackAtSignIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'مرحباً بك', exact: true }).waitFor();
  await expect.poll(() => page.locator('[data-screen="shell"]').count()).toBe(0);
  // two calls refused at once each reset the stack; the second reset may still be under way
  await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(1);
  await expect.poll(() => storedKeys(page)).not.toContain('token');
  expect(await storedKeys(page)).not.toContain('account');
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

/**
 * Signs in from the phone step with the code the stand-in sent. `afterCode` moves the stand-in's
 * clock past the wait between two codes, for a device that was sent one just before.
 */
export async function signInFromPhoneStep(
  h: Harness,
  page: Page,
  { phone = '0612345678', afterCode = false }: { phone?: string; afterCode?: boolean } = {},
): Promise<void> {
  if (afterCode) await h.control('clock', { offsetMs: 120_000 });
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
  const code = String((await h.control(`last-code?phone=${phone}`, undefined, 'GET'))['code']);
  await page.getByLabel('الرقم 1 من 6').fill(code);
  await page.locator('[data-screen="shell"]').waitFor();
}
