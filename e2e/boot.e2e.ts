/*
 * Starts the app in a real browser against the harness server and checks whether a device lands on
 * sign-in or on the main frame. The first group varies what the secure store holds when the app
 * starts: nothing, a token with or without its account, a refused token, bytes that cannot be
 * decrypted. The second runs a table of start functions, each of which brings about a 401 and
 * hands back its device, and puts every device through the same checks. Refusals and sessions are
 * set up on the server side through h.control, before or between the page's own steps.
 */
import { describe, expect, it } from 'vitest';

import { timesTwice, watchTwice } from './a11y_helpers';
import { type Device, type Harness, seedSecureStore, useHarness } from './harness';

const h = useHarness();

describe('start-up', () => {
  it('boots right to left in Arabic and Cairo on a French device, signed out', async () => {
    const { page, errors } = await h.newPage();
    await page.goto(h.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    // Cairo comes with the shell, at the first key of a farmer signing in
    await page.getByRole('textbox', { name: 'رقم الهاتف' }).press('0');
    // document.fonts lists faces that are declared, loaded or not, so this waits only for Cairo to
    // be known to the page. Loading is checked separately below.
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo'));
    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      // The Arabic sample matters: load() picks the faces whose unicode-range covers the text.
      // With no matching face it gives an empty list, and cairoLoaded is false.
      const faces = await document.fonts.load('700 16px Cairo', 'سنبلان');
      const h1 = document.querySelector('[data-screen="login"] h1')!;
      return {
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        title: document.title,
        navigatorLanguage: navigator.language,
        font: getComputedStyle(h1).fontFamily,
        cairoLoaded: faces.some((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded'),
        direction: getComputedStyle(h1).direction,
      };
    });
    expect(look).toMatchObject({
      dir: 'rtl',
      lang: 'ar-MA',
      title: 'سنبلان ZFR',
      navigatorLanguage: 'fr-FR',
      cairoLoaded: true,
      direction: 'rtl',
    });
    // The computed value is the whole font list, so the pattern is anchored to its start: Cairo
    // must come first, quoted or not.
    expect(look.font).toMatch(/^['"]?Cairo/);
    await page.screenshot({ path: 'test-results/boot-login.png' });
    expect(errors).toEqual([]);
  });

  it('with a stored token shows the main frame', async () => {
    const session = await h.control('session', { phone: '0612345678' });
    const { page, errors } = await h.newPage();
    await page.goto(h.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    // Browser storage belongs to the origin, so the page has to be on the app before seeding. The
    // app already running started signed out; the reload makes it start again with the token.
    await seedSecureStore(page, {
      token: String(session['token']),
      account: JSON.stringify(session['account']),
    });
    // Listening begins before the reload, since the answer could otherwise arrive before anyone
    // waits for it.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/farmer/v1/me'));
    await page.reload();
    await page.locator('[data-screen="shell"]').waitFor();
    expect((await me).status()).toBe(200);
    expect(await page.locator('[data-screen="login"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('with a stored token and no account record still shows the main frame', async () => {
    const session = await h.control('session', { phone: '0623456789' });
    const { page } = await h.newPage();
    await page.goto(h.server.url);
    await seedSecureStore(page, { token: String(session['token']) });
    await page.reload();
    await page.locator('[data-screen="shell"]').waitFor();
  });

  it('with a token the backend no longer accepts returns to one sign-in screen at the first call', async () => {
    const { page: seeder, context, errors } = await h.newPage();
    await seeder.goto(h.server.url);
    await seedSecureStore(seeder, { token: 'revoked-token', account: '{"phone":"0612345678"}' });
    // Only the context's storage is kept from this tab. Its history would spoil the back check
    // further down.
    await seeder.close();
    // a fresh tab whose history holds a blank page and then the app
    const page = await context.newPage();
    // This tab is opened from the context directly, so its page errors are added by hand to the
    // list checked at the end.
    page.on('pageerror', (e) => errors.push(e));
    await page.goto('about:blank');
    await page.goto(h.server.url);
    // a 401 that arrives after the first reset resets once more: wait for the stack to settle on one
    await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-screen="shell"]').count()).toBe(0);
    // nothing signed in is left behind the sign-in screen: back leaves the app
    await page.goBack();
    // Landing on about:blank after one step back shows that the app left a single history entry.
    expect(page.url()).toBe('about:blank');
    // and the session is gone from the store: starting again stays signed out
    await page.goForward();
    await page.locator('[data-screen="login"]').waitFor();
    expect(errors).toEqual([]);
  });

  it('a store that can no longer be decrypted starts signed out', async () => {
    const { page, errors } = await h.newPage();
    await page.goto(h.server.url);
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const req = indexedDB.open('morva-secure');
        // Runs only if the database does not exist yet; otherwise the existing store is opened as
        // it is.
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => ok(req.result);
      });
      const tx = db.transaction('kv', 'readwrite').objectStore('kv');
      tx.put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, 'token');
      // The put is only a request until the transaction completes, and the reload must find the
      // record written.
      await new Promise((ok) => (tx.transaction.oncomplete = ok));
      db.close();
    });
    await page.reload();
    await page.locator('[data-screen="login"]').waitFor();
    expect(errors).toEqual([]);
  });
});

const REFUSED = { status: 401, body: '{"message":"Unauthenticated."}' };

/** How a 401 can send the farmer back to sign-in, each from a device watched from its first script. */
const BACK_TO_SIGN_IN: [string, (h: Harness) => Promise<Device>][] = [
  [
    'a signed-in start whose every call is refused',
    (h) =>
      h.signedIn({
        // Both steps come before the app's first load, so even its first call meets the 401.
        before: async ({ page }) => {
          await watchTwice(page, 'مرحباً بك');
          await h.control('faults', { path: '/*', ...REFUSED });
        },
      }),
  ],
  [
    'a code request refused on the sign-in screen',
    async (h) => {
      const device = await h.signedOut({ before: ({ page }) => watchTwice(page, 'مرحباً بك') });
      await device.page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612345678');
      // Set only once the sign-in screen is up, and for POST on this path alone: the start itself
      // goes through, and the press below is what gets refused.
      await h.control('faults', { path: '/auth/code', method: 'POST', ...REFUSED });
      await device.page.getByRole('button', { name: 'متابعة' }).click();
      return device;
    },
  ],
  [
    "a configuration refused while the page's plain form is still up",
    (h) =>
      h.signedOut({
        before: async ({ page }) => {
          await watchTwice(page, 'مرحباً بك');
          await h.control('faults', { path: '/app-config', ...REFUSED });
        },
      }),
  ],
];

describe('back at sign-in after a 401', () => {
  it.each(BACK_TO_SIGN_IN)(
    '%s: one sign-in screen for screen readers and fingers, at every moment',
    async (_, start) => {
      const { page, errors } = await start(h);
      // the state meant: one screen left on the stack, the one the farmer signs in on
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
      await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(1);
      await page.getByRole('heading', { name: 'مرحباً بك', exact: true }).waitFor();
      await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612345678');
      // Read after the stack has settled, so the passage from one screen to the next is covered as
      // well as the end state.
      expect(await timesTwice(page)).toEqual([]);
      expect(errors).toEqual([]);
      await h.control('faults', undefined, 'DELETE');
    },
  );
});
