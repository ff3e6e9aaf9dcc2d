import { afterAll, beforeAll, expect, it } from 'vitest';

import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

it('after one visit the app starts again with the backend stopped', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url);
  await page.locator('[data-screen="login"]').waitFor();
  // wait until the service worker has precached the shell and controls the page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
  await h.server.close();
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
