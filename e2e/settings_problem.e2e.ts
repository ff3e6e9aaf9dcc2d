// A build whose settings the app may not use (made past the build's own check, or served where its
// default backend, the page's own origin, is plain HTTP on a network): it says so at once.
import { expect, it } from 'vitest';

import { useHarness } from './harness';

const h = useHarness();

const SETTINGS_PROBLEM_TEXT = 'لا يمكن تشغيل التطبيق: إعداداته غير صحيحة. يُرجى إخبار الغرفة الفلاحية بذلك.';

it('served over plain HTTP from a LAN address, it says its settings are wrong instead of spinning', async () => {
  const { page, context } = await h.newPage();
  // the same build, as a phone on the chamber's network would reach it at http://lan.example
  await context.route('http://lan.example/**', async (route) => {
    const url = new URL(route.request().url());
    const answer = await route.fetch({ url: h.server.url + url.pathname + url.search });
    await route.fulfill({ response: answer });
  });
  await page.goto('http://lan.example/');
  const note = page.getByRole('alert');
  await expect.poll(() => note.textContent()).toBe(SETTINGS_PROBLEM_TEXT);
  // the plain sign-in form, whose button would only spin, is gone
  await expect.poll(() => page.locator('#boot').count()).toBe(0);
  expect(await page.locator('#boot-send').count()).toBe(0);
});
