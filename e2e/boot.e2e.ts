/*
 * Checks what the app shows at start-up depending on what its secure store holds: nothing, a good
 * token, a token without an account record, a refused token, or a record that cannot be decrypted.
 * Tests that need a stored session open the app once, write to the store, and then load the app
 * again so that it starts from the prepared state. The result is read from which screen, login or
 * shell, is present.
 */
import { describe, expect, it } from 'vitest';

import { seedSecureStore, useHarness } from './harness';

const h = useHarness();

describe('start-up', () => {
  it('boots right to left in Arabic and Cairo on a French device, signed out', async () => {
    const { page, errors } = await h.newPage();
    await page.goto(h.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      // Asks for the bold face with an Arabic sample, because a font split by character range
      // loads only the files that the text needs. The result lists the matching faces, whose
      // status is checked below.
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
    // The browser reports fr-FR while the document says ar-MA, which shows that the language does
    // not follow the device.
    expect(look).toMatchObject({
      dir: 'rtl',
      lang: 'ar-MA',
      title: 'سنبلان ZFR',
      navigatorLanguage: 'fr-FR',
      cairoLoaded: true,
      direction: 'rtl',
    });
    expect(look.font).toMatch(/^['"]?Cairo/);
    await page.screenshot({ path: 'test-results/boot-login.png' });
    expect(errors).toEqual([]);
  });

  it('with a stored token shows the main frame', async () => {
    const session = await h.control('session', { phone: '0612345678' });
    const { page, errors } = await h.newPage();
    // Browser storage belongs to an origin, so the app's address has to be open before its store
    // can be filled; the reload further down then starts with the token in place.
    await page.goto(h.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    await seedSecureStore(page, {
      token: String(session['token']),
      account: JSON.stringify(session['account']),
    });
    // Listening starts before the reload, since the answer could otherwise arrive before anyone
    // waits for it. It is awaited later, once the shell is visible.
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
    // Pages of one context share their storage, so the seeded token outlives this tab while its
    // history does not.
    await seeder.close();
    // a fresh tab whose history holds a blank page and then the app
    const page = await context.newPage();
    // This page comes straight from the context, so its errors are added by hand to the list
    // checked at the end.
    page.on('pageerror', (e) => errors.push(e));
    await page.goto('about:blank');
    await page.goto(h.server.url);
    // a 401 that arrives after the first reset resets once more: wait for the stack to settle on one
    await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-screen="shell"]').count()).toBe(0);
    // nothing signed in is left behind the sign-in screen: back leaves the app
    await page.goBack();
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
      // Opened without a version, so an existing database is used as it is; the upgrade handler
      // runs only if there was none, and creates the store that the write below needs.
      const db = await new Promise<IDBDatabase>((ok) => {
        const req = indexedDB.open('morva-secure');
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => ok(req.result);
      });
      const tx = db.transaction('kv', 'readwrite').objectStore('kv');
      // Replaces the token with a record that has the iv and data fields but whose bytes never
      // came from encryption, so reading it fails at decryption and not for lack of an entry.
      tx.put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, 'token');
      // Waits for the transaction to commit; reloading earlier could leave the old state in place.
      await new Promise((ok) => (tx.transaction.oncomplete = ok));
      db.close();
    });
    await page.reload();
    await page.locator('[data-screen="login"]').waitFor();
    expect(errors).toEqual([]);
  });
});
