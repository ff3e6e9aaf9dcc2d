// Every screen as a farmer meets it on a small, a common and a large phone, with the normal and
// the largest system font: no Arabic text cut by its box, every control at least 48 × 48 to touch.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { clippedText, LARGEST_FONT, smallTargets, textZoom } from './fit_helpers';
import { seedSecureStore, settled, useHarness } from './harness';

const h = useHarness();

const MEMBER = '0612345678';
const POSTS = '/wp-json/wp/v2/posts';

// One line cut with an ellipsis by design: the greeting and app name of the home header, a
// notification's date.
const ELLIPSIS_BY_DESIGN = ['.home-greeting', '.home-app-name', '.notification-date'];

const tab = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const top = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]:not(.ion-page-hidden)`);

/** How many lines the text of `el` takes. */
const lines = (el: Locator) =>
  el.evaluate((node) => {
    // A range gives a rectangle for each piece of text on each line. Pieces on one line share a
    // middle, so distinct middles count the lines: two 20-pixel pieces at top 100 both give 110
    // and count once, and one wrapped to top 124 gives 134 and makes two.
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top + r.height / 2))).size;
  });

/** Every cut text and small control of the state on screen, each line naming the state. */
async function faults(state: string, root: Locator): Promise<string[]> {
  // Boxes measured during a transition would be misplaced or half-sized, so the screen must be at
  // rest first.
  await settled(root.page());
  // Faults are returned, not asserted, so a test can walk through all its screens and report
  // everything at the end, each entry marked with its state, as in "home: cut ...".
  return [
    ...(await clippedText(root, ELLIPSIS_BY_DESIGN)).map((f) => `${state}: cut ${f}`),
    ...(await smallTargets(root)).map((f) => `${state}: small ${f}`),
  ];
}

async function phone(width: number, font: number) {
  const { page, errors } = await h.newPage();
  // Width and font size are set before the app is loaded, so its very first layout already uses
  // them.
  await page.setViewportSize({ width, height: 844 });
  await textZoom(page, font);
  await page.goto(h.server.url);
  return { page, errors };
}

/**
 * Skips the sign-in screens by putting a session into the store. The page must already be on the
 * app's address, and the reload makes the app start again with that session.
 */
async function signIn(page: Page) {
  const session = await h.control('session', { phone: MEMBER });
  await seedSecureStore(page, {
    token: String(session['token']),
    account: JSON.stringify(session['account']),
  });
  await page.reload();
  // Waits for the forecast and the first news card, so that home is measured with its content. The
  // offline test also needs this first load to have something kept.
  await tab(page, 'الرئيسية').locator('.home-weather').waitFor();
  await tab(page, 'الرئيسية').locator('.news-card').first().waitFor();
}

/**
 * Three widths by two font sizes make six pairs, and the tests below run once for each.
 */
const SIZES = [320, 390, 480].flatMap((width) => [1, LARGEST_FONT].map((font) => [width, font] as const));

describe.each(SIZES)('at %i px wide, fonts at ×%s', (width, font) => {
  it('signing in: nothing cut, nothing small', async () => {
    const { page, errors } = await phone(width, font);
    const login = top(page, 'login');
    await login.getByRole('button', { name: 'متابعة' }).waitFor();
    const found = await faults('phone step', login);
    await login.getByRole('textbox', { name: 'رقم الهاتف' }).fill(MEMBER);
    await login.getByRole('button', { name: 'متابعة' }).click();
    await login.getByRole('group', { name: 'رمز الدخول' }).waitFor();
    found.push(...(await faults('code step', login)));
    // Compared with an empty list, so that a failure prints every fault of both steps at once.
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the signed-in screens: nothing cut, nothing small', async () => {
    const { page, errors } = await phone(width, font);
    await signIn(page);
    const found = await faults('home', tab(page, 'الرئيسية'));

    // Matched by the start of the name only, so whatever follows the word on the button doesn't
    // matter.
    await tab(page, 'الرئيسية')
      .getByRole('button', { name: /^التنبيهات/ })
      .click();
    await top(page, 'notifications').locator('.notification-tile').first().waitFor();
    found.push(...(await faults('notifications', top(page, 'notifications'))));
    await top(page, 'notifications').getByRole('button', { name: 'رجوع' }).click();

    await tab(page, 'الرئيسية').getByRole('button', { name: 'جميع الأخبار' }).click();
    // `nth` counts from 0, so this waits for the tenth card; the list is measured with a full
    // screen of posts.
    await top(page, 'news').locator('.news-card').nth(9).waitFor();
    found.push(...(await faults('news', top(page, 'news'))));
    await top(page, 'news')
      .getByRole('button', { name: /برنامج الدعم الجديد/ })
      .click();
    await top(page, 'news-detail').getByText('للاستفسار يرجى الاتصال بأقرب ملحقة.').waitFor();
    found.push(...(await faults('post', top(page, 'news-detail'))));
    // The post lies over the news list and the list over the tabs, so two arrows are pressed to
    // reach the tab bar again.
    await top(page, 'news-detail').getByRole('button', { name: 'رجوع' }).click();
    await top(page, 'news').getByRole('button', { name: 'رجوع' }).click();

    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await tab(page, 'طلباتي')
      .getByRole('button', { name: /طلب رقم 2/ })
      .waitFor();
    found.push(...(await faults('requests', tab(page, 'طلباتي'))));
    await tab(page, 'طلباتي')
      .getByRole('button', { name: /طلب رقم 2/ })
      .click();
    await top(page, 'demande').getByRole('button', { name: 'صفحة التحقق من الشهادة' }).waitFor();
    found.push(...(await faults('request', top(page, 'demande'))));
    await top(page, 'demande').getByRole('button', { name: 'رجوع' }).click();

    await tab(page, 'طلباتي').getByRole('button', { name: 'طلب جديد' }).click();
    await top(page, 'new-demande').getByRole('button', { name: 'التالي' }).waitFor();
    found.push(...(await faults('form', top(page, 'new-demande'))));
    // Nothing was typed, so the arrow leaves at once; a form with content would ask about
    // discarding first and block the way to the next tab.
    await top(page, 'new-demande').getByRole('banner').getByRole('button', { name: 'رجوع' }).click();

    await page.getByRole('tab', { name: 'الخدمات' }).click();
    await tab(page, 'الخدمات').getByRole('heading', { name: 'ملحقات الغرفة' }).waitFor();
    found.push(...(await faults('services', tab(page, 'الخدمات'))));

    const account = tab(page, 'حسابي');
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await account.getByText('ZFR-2019-00457').waitFor();
    found.push(...(await faults('account', account)));
    await account.getByRole('button', { name: 'تعديل رقم البطاقة الوطنية' }).click();
    // A locator is looked up anew at each use, so this one serves the card dialog here and the
    // sign-out dialog below.
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: 'تأكيد' }).waitFor();
    found.push(...(await faults('card dialog', dialog)));
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    // The first dialog must be gone before the next opens, or the shared locator could match the
    // one that is closing.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await account.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await dialog.getByRole('button', { name: 'خروج' }).waitFor();
    // Comes last, as its button would end the session that the other screens need. The question is
    // measured and left unanswered.
    found.push(...(await faults('sign-out dialog', dialog)));

    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('offline: the status rows, the kept forecast, the error boxes and their retry actions, nothing cut or small', async () => {
    const { page, errors } = await phone(width, font);
    // Signing in while the requests still succeed gives the app a forecast and a time of last
    // update to show when they fail.
    await signIn(page);
    await h.control('faults', { path: `${POSTS}*`, absolute: true, drop: true });
    await h.control('faults', { path: '/v1/forecast*', absolute: true, drop: true });
    await h.control('faults', { path: '/demandes', drop: true });
    // The faults touch only requests made from now on, so the reload is what makes the app ask
    // again and fail.
    await page.reload();
    const home = tab(page, 'الرئيسية');
    await home.getByText(/^تعذر التحديث\. آخر تحديث: /).waitFor();
    // the forecast kept from the first load stays, under its own failure row
    const weatherFailed = home.locator('.home-weather-failed');
    await weatherFailed.waitFor();
    await home.locator('.home-weather').waitFor();
    const found = await faults('home offline', home);
    // the update's date and time stay whole, and the retry actions on one line
    const status = home.locator('.home-status:not(.home-weather-failed)');
    // A narrow screen with the largest font could wrap these without cutting anything, which
    // `faults` isn't asked to report, so the lines are counted separately.
    expect(await lines(status.locator('.home-status-time'))).toBe(1);
    expect(await lines(status.getByRole('button', { name: 'إعادة المحاولة' }))).toBe(1);
    expect(await lines(weatherFailed.getByRole('button', { name: 'إعادة المحاولة' }))).toBe(1);
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    // Requests have no kept copy on screen here: the tab shows an empty box with its own retry
    // button, which is measured like the rest.
    await tab(page, 'طلباتي').locator('.empty-box').getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
    found.push(...(await faults('requests offline', tab(page, 'طلباتي'))));
    expect(found).toEqual([]);
    await h.control('faults', undefined, 'DELETE');
    // Dropped requests are an expected state of the app, so they too must leave this list empty.
    expect(errors).toEqual([]);
  });
});
