/*
 * Checks what the service worker can still serve once the harness server is closed. Each test
 * loads the login screen, waits for the worker to control the page and only then closes the
 * server, because requests from an uncontrolled page bypass the worker. The first test closes the
 * server of the shared harness; the other two start a harness of their own and close it in a
 * finally block, so they do not depend on what the first left behind.
 */
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { type Harness, seedSecureStore, startHarness } from './harness';

let h: Harness;
/**
 * Only the expected size of the kept emblem is read from here, so this has to be the same build
 * that the server gives out.
 */
const DIST = process.env['E2E_DIST']
  ? resolve(process.env['E2E_DIST'])
  : resolve(import.meta.dirname, '../dist');

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** Until the service worker has precached the app and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves once a worker is active, which does not yet mean that it controls this page:
    // a first load stays uncontrolled until the worker claims it. No await separates the check
    // below from adding the listener, so the change cannot slip in between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
    }
  });
}

it('after one visit the app starts again with the backend stopped', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url);
  await page.locator('[data-screen="login"]').waitFor();
  await controlled(page);
  await h.server.close();
  // Sent from Node, not from the page, so the worker cannot answer it and a refusal shows that the
  // server is down.
  const offline = await fetch(h.server.url).then(
    () => 'answered',
    () => 'refused',
  );
  expect(offline).toBe('refused');
  await page.reload();
  await page.locator('[data-screen="login"]').waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(errors).toEqual([]);
});

it('after a visit where the farmer began signing in, a signed-in start finds the shell offline', async () => {
  const own = await startHarness();
  try {
    const session = await own.control('session', { phone: '0612345678' });
    const { page, errors } = await own.newPage();
    await page.goto(own.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    await controlled(page);
    // the first key asks the worker for the signed-in start's files
    await page.getByRole('textbox', { name: 'رقم الهاتف' }).press('0');
    await expect
      .poll(() => page.evaluate(async () => (await caches.match('/sw-start.json')) !== undefined), {
        timeout: 60_000,
      })
      .toBe(true);
    // Seeded after the login visit, so the first start with a session is the reload, with the
    // server already closed.
    await seedSecureStore(page, {
      token: String(session['token']),
      account: JSON.stringify(session['account']),
    });
    await own.server.close();
    await page.reload();
    // the home screen's pictures too, never drawn on that visit
    for (const image of ['.home-emblem', '.home-app-emblem'])
      await page.waitForFunction((sel) => {
        // complete is true for a failed image as well; a natural width above 0 shows that a
        // picture was decoded.
        const img = document.querySelector<HTMLImageElement>(sel);
        return !!img && img.complete && img.naturalWidth > 0;
      }, image);
    // a variant never fetched (a denser screen's) is answered by the kept one
    const other = await page.evaluate(async () => {
      const answer = await fetch('/images/emblem_sticker-222.avif');
      return [answer.status, (await answer.arrayBuffer()).byteLength];
    });
    expect(other).toEqual([200, statSync(join(DIST, 'images/emblem_sticker-148.avif')).size]);
    // the shell's chunks came from the worker's caches: its tabs, not the waiting page
    await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'حسابي' }).click();
    await page.getByRole('tabpanel', { name: 'حسابي' }).locator('ion-content').waitFor();
    expect(await page.locator('[data-screen="shell-loading"]').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await own.close();
  }
});

it('keeps the recognition engine files once fetched, and gives them back with the backend stopped', async () => {
  const own = await startHarness();
  try {
    const { page } = await own.newPage();
    await page.goto(own.server.url);
    await page.locator('[data-screen="login"]').waitFor();
    await controlled(page);
    const path = '/vendor/tesseract/tesseract.min.js';
    const first = await page.evaluate(async (p) => (await fetch(p)).text(), path);
    expect(first.length).toBeGreaterThan(1000);
    // the worker stores it as the answer goes by
    await expect
      .poll(() =>
        page.evaluate(async (p) => {
          // open creates the cache when it does not exist yet, so an early poll sees no keys and
          // tries again instead of failing.
          const cache = await caches.open('recognition-engine');
          return (await cache.keys()).some((r) => new URL(r.url).pathname === p);
        }, path),
      )
      .toBe(true);
    await own.server.close();
    const again = await page.evaluate(async (p) => (await fetch(p)).text(), path);
    expect(again).toBe(first);
    // the navigation fallback still leaves the backend's paths alone: nothing cached answers them
    const backend = await page.evaluate(() =>
      fetch('/api/farmer/v1/app-config').then(
        (r) => r.status,
        () => 'refused',
      ),
    );
    // Any HTTP answer, even an error status, would give a number here; only a failed request gives
    // 'refused'.
    expect(backend).toBe('refused');
  } finally {
    await own.close();
  }
});
