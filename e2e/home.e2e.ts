import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { caughtUp, MEMBER, scrollToEnd, settled, useHarness, WCAG } from './harness';
import { pageDayTime } from './page_clock';

const h = useHarness();

const POSTS = '/wp-json/wp/v2/posts';

/** A fault on the website or the forecast stand-in (paths outside the API). */
const fault = (path: string, f: Record<string, unknown>) =>
  h.control('faults', { path, absolute: true, ...f });

/** Signed in, on the home tab; `asked` lists what the app asked the website and the forecast for. */
async function onHome(phone = MEMBER, before?: (page: Page) => Promise<unknown>) {
  // The request listener keeps pushing into this very array, so tests clear it with `asked.length
  // = 0`; assigning a new array would cut them off from later requests.
  const asked: string[] = [];
  // Because `before` is always passed, `signedIn` waits for the shell but not for the news and
  // weather. Each test therefore waits for the parts it needs.
  const opened = await h.signedIn({
    phone,
    before: async ({ page }) => {
      // The caller's set-up runs first, then the listener is attached. Both come before the app's
      // first navigation, so the requests made at start are recorded too.
      if (before) await before(page);
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith(POSTS) || url.pathname === '/v1/forecast')
          asked.push(url.pathname + url.search);
      });
    },
  });
  // `signedIn` also returns when the start ended on the sign-in screen; in that case this wait is
  // what fails.
  await home(opened.page).waitFor();
  return { ...opened, asked };
}

/**
 * Locators are looked up again at each use, so these helpers keep working after a reload or a
 * re-render.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: 'الرئيسية' });
const bell = (page: Page) => home(page).locator('.home-bell');
const newsList = (page: Page) => home(page).getByRole('list', { name: 'آخر الأخبار' });
const weatherCard = (page: Page) => home(page).locator('.home-weather');

/** The stand-in's first five posts are 125 down to 121. */
const titleOf125 = 'برنامج الدعم الجديد لفائدة الفلاحين الصغار';

describe('home screen', () => {
  it('greets the farmer by name, shows five news and the weather of the default province', async () => {
    const { page, errors, asked } = await onHome();
    await expect
      .poll(() => home(page).getByRole('heading', { level: 1 }).textContent())
      .toBe('مرحباً، محمد العلوي');
    await home(page).getByText('في سنبلان ZFR', { exact: true }).waitFor();
    await newsList(page)
      .getByRole('button', { name: new RegExp(titleOf125) })
      .waitFor();
    // Counted once, without polling, which is sound because the wait above has already seen an
    // item of the list.
    expect(await newsList(page).getByRole('listitem').count()).toBe(5);
    await weatherCard(page).waitFor();
    expect(await home(page).getByRole('button', { name: 'الإقليم: الرباط' }).isVisible()).toBe(true);
    expect(await weatherCard(page).getByRole('listitem').count()).toBe(7);
    await home(page)
      .getByText(/^آخر تحديث: \d+ \S+ \d{4} - \d\d:\d\d$/)
      .first()
      .waitFor();
    // `toContain` on an array compares whole strings, so the order of the query parameters and the
    // exact field list are part of the check.
    expect(asked).toContain(
      `${POSTS}?per_page=5&page=1&_embed=wp:featuredmedia&_fields=id,date,link,title,excerpt,sticky,morva_gallery,morva_attachments,_links,_embedded`,
    );
    // The coordinates are those sent for the default province, الرباط. `url.search` keeps the
    // encoding, hence `%2F` in the time zone.
    expect(asked).toContain(
      '/v1/forecast?latitude=34.0209&longitude=-6.8416&current=temperature_2m,weather_code,wind_speed_10m,relative_humidity_2m' +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum&timezone=Africa%2FCasablanca&forecast_days=7',
    );
    // right to left, Cairo, the header gradient starting in dark green
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const look = await home(page)
      .locator('.home-header')
      .evaluate((el) => ({
        font: getComputedStyle(el).fontFamily,
        background: getComputedStyle(el).backgroundImage,
      }));
    expect(look.font).toContain('Cairo');
    expect(look.background).toContain('rgb(11, 61, 38)');
    const emblem = await home(page)
      .getByRole('img', { name: 'شعار الغرفة الفلاحية لجهة زيفار' })
      .boundingBox();
    const bellBox = await bell(page).boundingBox();
    // In a right-to-left header the emblem stands at the start, so its x is larger than the
    // bell's.
    expect(emblem!.x).toBeGreaterThan(bellBox!.x);
    // A screenshot taken during a transition would differ from run to run.
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/home.png' });
    await scrollToEnd(home(page).locator('ion-content'));
    await page.screenshot({ path: 'test-results/home-news.png' });
    expect(errors).toEqual([]);
  });

  it('greets an account without a name with the app name', async () => {
    const { page } = await onHome('0634567890');
    await expect.poll(() => home(page).getByRole('heading', { level: 1 }).textContent()).toBe('مرحباً بك في');
    await home(page).getByText('سنبلان ZFR', { exact: true }).waitFor();
  });

  // Each row gives the count, the badge and the accessible name. At 0 there is no badge and no
  // number in the name; at 100 the badge is cut to "99+" while the name still gives 100.
  it.each([
    [0, undefined, 'التنبيهات'],
    [7, '7', 'التنبيهات (7 غير مقروءة)'],
    [100, '99+', 'التنبيهات (100 غير مقروءة)'],
  ])('shows %i unread as badge %s', async (count, badge, name) => {
    // The seeded `/me` answer replaces the whole reply, so it needs a real account beside the
    // count. It is in place before `onHome`, so the app's first `/me` call can already get it.
    const session = await h.control('session', { phone: '0612345678' });
    await h.answer('/me', { account: session['account'], unread_notifications: count }, { method: 'GET' });
    const { page } = await onHome();
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe(name);
    expect(await bell(page).getAttribute('title')).toBe(name);
    const badgeEl = bell(page).locator('.home-bell-badge');
    // The absent badge is checked by count, because `textContent()` on an element that never comes
    // would wait until the timeout.
    if (badge === undefined) expect(await badgeEl.count()).toBe(0);
    else expect(await badgeEl.textContent()).toBe(badge);
  });

  it('opens the notifications from the bell and refreshes the count on return', async () => {
    const { page } = await onHome();
    // Attached after the start, so requests already sent by then are not counted.
    const meCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/farmer/v1/me')) meCalls.push(r.url());
    });
    await bell(page).click();
    await page.locator('[data-screen="notifications"]').waitFor();
    await page.locator('[data-screen="notifications"]').getByRole('button', { name: 'رجوع' }).click();
    // The notifications screen must have left the page, not just be covered, before the refresh is
    // looked for.
    await expect.poll(() => page.locator('[data-screen="notifications"]').count()).toBe(0);
    await expect.poll(() => meCalls.length).toBeGreaterThan(0);
  });

  it('quick actions switch tabs', async () => {
    const { page } = await onHome();
    await home(page).getByRole('button', { name: 'بطاقة العضوية' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'حسابي' }).getAttribute('aria-selected'))
      .toBe('true');
    // The quick actions live in the home panel, so the test goes back there before the next one.
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await home(page).getByRole('button', { name: 'تتبع طلباتي' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'طلباتي' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await home(page).getByRole('button', { name: 'طلب شهادة' }).click();
    // Unlike the two before it, this action is checked by the screen it opens, not by a selected
    // tab.
    await page.locator('[data-screen="new-demande"]').waitFor();
  });

  it('changes the province, reloads the weather for it and remembers it after a reload', async () => {
    const { page, asked } = await onHome();
    await weatherCard(page).waitFor();
    await home(page).getByRole('button', { name: 'الإقليم: الرباط' }).click();
    const sheet = page.locator('ion-modal.home-sheet');
    await sheet.getByRole('button', { name: 'القنيطرة' }).waitFor();
    await settled(page); // the sheet's rise
    await page.screenshot({ path: 'test-results/screens/province-sheet.png' });
    expect(await sheet.locator('[aria-current="true"]').textContent()).toBe('الرباط');
    // Drops the requests of the start, so that the count below concerns the chosen province alone.
    asked.length = 0;
    await sheet.getByRole('button', { name: 'القنيطرة' }).click();
    await home(page).getByRole('button', { name: 'الإقليم: القنيطرة' }).waitFor();
    await expect
      .poll(() => asked.filter((a) => a.includes('latitude=34.261&longitude=-6.5802')).length)
      .toBe(1);
    await weatherCard(page).waitFor();

    // The reload keeps the browser profile and its storage, so the province must come from what
    // the app saved.
    await page.reload();
    await home(page).getByRole('button', { name: 'الإقليم: القنيطرة' }).waitFor();
    await weatherCard(page).waitFor();
  });

  it('lays out dry days 74 high, a rainy day 92 high with its rain', async () => {
    // The values probe rounding and missing data: 21.5 becomes 22°, 19.6 becomes 20°, and -0.4
    // becomes 0° without a minus sign. A null precipitation counts as no rain, just like 0.
    const dry = {
      current: { temperature_2m: 21.5, weather_code: 0, wind_speed_10m: 12.4, relative_humidity_2m: 55 },
      daily: {
        time: ['2026-03-02', '2026-03-03'],
        weather_code: [0, 2],
        temperature_2m_max: [22.4, 19.6],
        temperature_2m_min: [10.2, -0.4],
        precipitation_sum: [0, null],
      },
    };
    // One use only: the first load takes it, leaving the next forecast call to the rainy answer
    // seeded further down.
    await h.answer('/v1/forecast', dry, { absolute: true, times: 1 });
    const { page } = await onHome();
    await weatherCard(page).waitFor();
    const card = weatherCard(page);
    expect(await card.locator('.home-weather-temp').textContent()).toBe('22°');
    await card.getByText('صحو', { exact: true }).waitFor();
    await card.getByText('12 كم/س').waitFor();
    expect(await card.locator('.home-days').evaluate((el) => el.getBoundingClientRect().height)).toBe(74);
    expect(await card.locator('.home-day-temps').allTextContents()).toEqual(['22° / 10°', '20° / 0°']);
    expect(await card.locator('.home-day-name').allTextContents()).toEqual(['الإثنين', 'الثلاثاء']);
    expect(await card.locator('.home-day-rain').count()).toBe(0);

    // 2.36 is shown as 2.4, and the second day's 0 adds no rain text, so a single entry is
    // expected.
    const wet = { ...dry, daily: { ...dry.daily, precipitation_sum: [2.36, 0] } };
    await h.answer('/v1/forecast', wet, { absolute: true, times: 1 });
    // Choosing the province already selected still asks for the forecast again, which is how the
    // rainy answer reaches the card without a reload.
    await home(page).getByRole('button', { name: 'الإقليم: الرباط' }).click();
    await page.locator('ion-modal.home-sheet').getByRole('button', { name: 'الرباط' }).click();
    await expect.poll(() => card.locator('.home-day-rain').allTextContents()).toEqual(['2.4 مم']);
    expect(await card.locator('.home-days').evaluate((el) => el.getBoundingClientRect().height)).toBe(92);
  });

  it('without network nor cache shows both failure boxes with retry', async () => {
    // The device is fresh, so with both calls dropped from the start there is no earlier copy to
    // fall back on.
    await fault(`${POSTS}*`, { drop: true });
    await fault('/v1/forecast*', { drop: true });
    const { page, errors } = await onHome();
    await home(page).getByText('تعذر الاتصال بموقع الغرفة لتحميل الأخبار.').waitFor();
    await home(page).getByText('تعذر تحميل حالة الطقس. تحقق من الاتصال بالإنترنت.').waitFor();
    expect(await home(page).getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(2);
    await page.screenshot({ path: 'test-results/home-offline.png' });

    await h.control('faults', undefined, 'DELETE');
    await home(page).getByRole('button', { name: 'إعادة المحاولة' }).first().click();
    await home(page).getByRole('button', { name: 'إعادة المحاولة' }).first().click();
    await newsList(page).waitFor();
    await weatherCard(page).waitFor();
    expect(errors).toEqual([]);
  });

  it('offline with a cache shows the cached news with the save time, and a fresh list replaces them', async () => {
    // the clock shows minutes only: two starts three hours apart tell the save time from the start time
    const saved = new Date('2026-05-04T08:05:00Z');
    const later = new Date(saved.getTime() + 3 * 3_600_000);
    // The clock is set in `before`, ahead of the app's first load, so the cache is stamped with
    // `saved`.
    const { page } = await onHome(MEMBER, (p) => p.clock.setFixedTime(saved));
    const savedText = await pageDayTime(page, saved);
    // `exact` matters: the failure text further down contains this same wording after its first
    // sentence.
    await home(page).locator('.home-status').getByText(`آخر تحديث: ${savedText}`, { exact: true }).waitFor();

    // the next start without network: the cache written by the first start is shown
    await page.clock.setFixedTime(later);
    await fault(`${POSTS}*`, { drop: true });
    await page.reload();
    await home(page)
      .locator('.home-status')
      .getByText(`تعذر التحديث. آخر تحديث: ${savedText}`, { exact: true })
      .waitFor();
    expect(await newsList(page).getByRole('listitem').count()).toBe(5);
    await newsList(page)
      .getByRole('button', { name: new RegExp(titleOf125) })
      .waitFor();
    await page.screenshot({ path: 'test-results/home-cached.png' });

    // the retry of the status row gets the fresh list, which replaces the cached one
    await h.control('faults', undefined, 'DELETE');
    const fresh = JSON.stringify([
      {
        id: 900,
        title: { rendered: 'خبر جديد من الموقع' },
        date: '2026-03-01T10:00:00',
        link: 'https://site.ma/?p=900',
      },
    ]);
    // Seeded after the DELETE because answers go through the same `faults` control that it clears.
    await h.answer(`${POSTS}*`, fresh, { absolute: true, times: 1 });
    await home(page).locator('.home-status').getByRole('button', { name: 'إعادة المحاولة' }).click();
    await newsList(page)
      .getByRole('button', { name: /خبر جديد من الموقع/ })
      .waitFor();
    // One item instead of five shows that the fresh list replaced the cached one and was not
    // merged into it.
    expect(await newsList(page).getByRole('listitem').count()).toBe(1);
    await home(page)
      .locator('.home-status')
      .getByText(`آخر تحديث: ${await pageDayTime(page, later)}`, { exact: true })
      .waitFor();
  });

  it('never lets a cache that arrives late replace the list from the network', async () => {
    const { page } = await onHome();
    await newsList(page)
      .getByRole('button', { name: new RegExp(titleOf125) })
      .waitFor();
    // next start: reading the cache file waits until the test lets it go, the website answers at once
    await page.addInitScript(() => {
      // `release` is a placeholder until the promise below is created; its executor runs at once,
      // so the real function is there before any file is opened.
      const slow = { release: () => undefined as void, read: false };
      (window as unknown as { __slowCache: typeof slow }).__slowCache = slow;
      const gate = new Promise<void>((ok) => (slow.release = ok));
      const getFile = FileSystemFileHandle.prototype.getFile;
      // Init scripts run on the next load, so the cache written by the first start was not held
      // back; from the reload on, `getFile` waits for the gate.
      FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
        await gate;
        const file = await getFile.call(this);
        const bytes = file.arrayBuffer.bind(file);
        // `read` turns true only when the bytes have been handled, successfully or not, so the
        // test can tell a late cache from one never read.
        file.arrayBuffer = () => bytes().finally(() => (slow.read = true));
        return file;
      };
    });
    const fresh = JSON.stringify([
      { id: 901, title: { rendered: 'خبر أحدث' }, link: 'https://site.ma/?p=901' },
    ]);
    await h.answer(`${POSTS}*`, fresh, { absolute: true, times: 1 });
    await page.reload();
    await newsList(page)
      .getByRole('button', { name: /خبر أحدث/ })
      .waitFor();
    // the cache arrives only now, after the new list; the page has read it and caught up
    await page.evaluate(() =>
      (window as unknown as { __slowCache: { release(): void } }).__slowCache.release(),
    );
    await page.waitForFunction(
      () => (window as unknown as { __slowCache: { read: boolean } }).__slowCache.read,
    );
    // Proving that nothing changed needs the page to have had its chance to render the cache
    // first.
    await caughtUp(page);
    expect(await newsList(page).getByRole('listitem').allTextContents()).toEqual([
      expect.stringContaining('خبر أحدث'),
    ]);
  });

  it('pull-down refreshes the news and the weather together', async () => {
    const { page, asked } = await onHome();
    await newsList(page).waitFor();
    await weatherCard(page).waitFor();
    // Emptied only after news and weather are shown, so the start's own requests cannot pass for
    // those of the pull.
    asked.length = 0;
    // A pull begun while the refresher is still in another state might not count as a new one, so
    // its idle state is awaited.
    await expect
      .poll(() => home(page).locator('ion-refresher').getAttribute('class'))
      .not.toMatch(/refresher-(refreshing|completing|cancelling|pulling|ready)/);
    const box = (await home(page).locator('.home-actions').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // Twenty moves of 15 pixels make a 300 pixel drag, in small steps as a gesture needs, rather
    // than one jump.
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 10 + i * 15);
    await page.mouse.up();
    // Queries are cut off and the paths sorted, since the two calls may leave in either order; a
    // duplicate of either would not match.
    await expect.poll(() => asked.map((a) => a.split('?')[0]).sort()).toEqual(['/v1/forecast', POSTS]);
  });

  it('has no accessibility violations', async () => {
    const { page } = await onHome();
    await newsList(page).waitFor();
    await weatherCard(page).waitFor();
    // Each violation becomes its rule id and the selectors concerned, so a failed comparison with
    // the empty list names the culprits. It runs twice: on the plain tab, then with the province
    // sheet open.
    const check = async () =>
      (await new AxeBuilder({ page }).withTags(WCAG).analyze()).violations.map(
        (v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    expect(await check()).toEqual([]);
    await home(page).getByRole('button', { name: 'الإقليم: الرباط' }).click();
    await page.locator('ion-modal.home-sheet').getByRole('button', { name: 'سلا' }).waitFor();
    // the sheet has finished rising
    await settled(page);
    expect(await check()).toEqual([]);
  });
});
