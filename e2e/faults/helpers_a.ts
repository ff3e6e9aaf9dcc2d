// Shared steps of the fault cells for sign-in, the shell, the account tab and the notifications.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

import { seedSecureStore, type Harness } from '../harness';
import { failureMessage, type FaultId } from './matrix';

/**
 * Shortened exchange limits: a "no answer" cell ends in about 2 s, with room left for the other
 * calls of a cell on a busy machine.
 */
export const LIMITS = { json: 2000, upload: 2000, web: 2000, ready: 2000, read: 2000 };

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

/** A fresh device with the shortened limits, no page loaded yet. */
export async function openDevice(h: Harness): Promise<Opened> {
  const opened = await h.newPage();
  await opened.page.addInitScript(
    (limits) => localStorage.setItem('morva.test.limits', JSON.stringify(limits)),
    LIMITS,
  );
  return opened;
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
 * Waits for the account tab's own first load (it loads with the shell, hidden or not), so that a
 * fault injected afterwards meets only the call under test.
 */
export async function shellStarted(page: Page): Promise<void> {
  const account = page.locator('[role="tabpanel"][aria-label="حسابي"]');
  await account.locator('.account-content').waitFor({ state: 'attached' });
  await expect.poll(() => account.locator('ion-progress-bar').count()).toBe(0);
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
    .poll(
      () =>
        bar(page)
          .textContent()
          .catch(() => null),
      { timeout: 6_000 },
    )
    .toBe(text);
  expect(await bar(page).getAttribute('data-kind')).toBe('error');
}

/** No message bar comes within `ms` (for failures the app keeps silent about). */
export async function expectNoBar(page: Page, ms = 600): Promise<void> {
  await page.waitForTimeout(ms);
  expect(await bar(page).allTextContents()).toEqual([]);
}

/** Drops whatever message bar is up, so that a later check sees only new ones. */
export async function waitBarGone(page: Page): Promise<void> {
  await bar(page).waitFor({ state: 'detached', timeout: 6_000 });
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
