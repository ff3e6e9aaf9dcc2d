/*
 * Drives the app in a browser through its news: the paged list, the single post with its gallery
 * and attachments, and the picture sizes the cards load. The list and post tests sign in through
 * homeNews, which hands back the page with a live record of the list pages requested, then go on
 * through the screens and check what is shown and often what was asked for. The server's answers
 * are set through the harness object, and a changed answer has to be in place before the action
 * that sends its request. The picture tests build their own browser context, because pixel density
 * is fixed when a context is made.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { caughtUp, holdRequests, scrollToEnd, seedSecureStore, settled, useHarness, WCAG } from './harness';

const h = useHarness();

const POSTS = '/wp-json/wp/v2/posts';
/**
 * The fault's own fields are spread last, so a caller could override path or absolute. A fault
 * given times ends by itself; one without it is cleared by the tests with a DELETE on the same
 * control.
 */
const fault = (path: string, f: Record<string, unknown>) =>
  h.control('faults', { path, absolute: true, ...f });

/** Signed in with the home tab's news shown; `pages` lists the pages of ten posts asked for. */
async function homeNews() {
  // The listener keeps pushing into this same array after homeNews returns, so a test that holds
  // it sees later requests too.
  const pages: number[] = [];
  const opened = await h.signedIn({
    before: async ({ page }) => {
      page.on('request', (r) => {
        const url = new URL(r.url());
        // The exact path leaves out requests for one post, such as /posts/125, and per_page leaves
        // out lists of another size. The page number is recorded when the request is sent, so
        // failed and refused requests count as well.
        if (url.pathname === POSTS && url.searchParams.get('per_page') === '10')
          pages.push(Number(url.searchParams.get('page')));
      });
    },
  });
  const { page } = opened;
  await page.getByRole('tabpanel', { name: 'الرئيسية' }).getByRole('list', { name: 'آخر الأخبار' }).waitFor();
  return { ...opened, pages };
}

/**
 * The screen below stays in the document while another is pushed over it, so locators are scoped
 * to one data-screen; otherwise a card of the same post on the home tab could match too.
 */
const newsScreen = (page: Page) => page.locator('[data-screen="news"]');
const detail = (page: Page) => page.locator('[data-screen="news-detail"]');
const cards = (page: Page) => newsScreen(page).getByRole('list', { name: 'الأخبار' }).getByRole('listitem');
const more = (page: Page) => newsScreen(page).getByRole('button', { name: 'عرض المزيد' });

async function openList(page: Page) {
  await page
    .getByRole('tabpanel', { name: 'الرئيسية' })
    .getByRole('button', { name: 'جميع الأخبار' })
    .click();
  await newsScreen(page).getByText('جميع الأخبار').waitFor();
  // This wait needs a full first page, since the button is what shows that more may follow. A test
  // with an empty site has to open the list by itself.
  await more(page).waitFor();
  // the push transition has ended once the shell is hidden under the list
  await page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });
}

/** A finger on the screen: touch events as a phone sends them, from one point to another. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Position along the straight line, with t from 0 to 1. Going from x 60 to x 280, the third of
  // ten moves has t = 0.3 and lands on 60 + 220 * 0.3 = 126.
  const at = (t: number) => ({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / 10)] });
    // About one frame at 60 Hz between moves, so the gesture has a duration and a speed instead of
    // being a jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pullDown(page: Page) {
  const content = newsScreen(page).locator('ion-content');
  // The refresher answers a pull only when the content is at its top, so the list is put there
  // first, with no scroll animation.
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  // A refresher still busy with an earlier pull would not take a new one, so its state classes
  // must be gone before the mouse goes down.
  await expect
    .poll(() => newsScreen(page).locator('ion-refresher').getAttribute('class'))
    .not.toMatch(/refresher-(refreshing|completing|cancelling|pulling|ready)/);
  const box = (await cards(page).first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // Twenty steps of 15 pixels pull 300 pixels down from the start point, in small moves so that
  // the gesture is followed as a drag.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 10 + i * 15);
  await page.mouse.up();
}

describe('news list', () => {
  it('loads ten at a time with "عرض المزيد", stops after a short page, never scrolls for more', async () => {
    const { page, pages, errors } = await homeNews();
    await openList(page);
    expect(await cards(page).count()).toBe(10);
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/news-list.png' });
    await more(page).click();
    // Counts are polled after a click because the new cards come with a later answer. The site has
    // 25 posts here, so the steps are 10, 20 and 25.
    await expect.poll(() => cards(page).count()).toBe(20);
    await more(page).click();
    await expect.poll(() => cards(page).count()).toBe(25);
    await expect.poll(() => more(page).count()).toBe(0);
    // the oldest post last, and page 4 never asked for
    await cards(page).last().getByText('انطلاق الحملة الجهوية لتلقيح الأغنام والماعز').waitFor();
    await scrollToEnd(newsScreen(page).locator('ion-content'));
    await caughtUp(page);
    // Compared after the scroll to the bottom, so a page fetched by scrolling would show up as a
    // fourth entry.
    expect(pages).toEqual([1, 2, 3]);
    expect(errors).toEqual([]);
  });

  // Each row gives the number of posts on the site, the cards shown after opening and after each
  // of two clicks, and the title expected last. With 23 posts the pages bring 10, 10 and 3.
  it.each([
    // a short third page is the end: page 4 is never asked for
    [23, [10, 20, 23], 'انطلاق الحملة الجهوية لتلقيح الأغنام والماعز'],
    // a full second page asks for a third, which the site refuses with a 400: the end, not an error
    [20, [10, 20, 20], 'انطلاق الحملة الجهوية لتلقيح الأغنام والماعز'],
  ])('a site of %i posts shows %j and then no button', async (count, shown, oldest) => {
    // Set before signing in, so that the first page loaded already comes from a site of this size.
    await h.control('posts', { count });
    const { page, pages } = await homeNews();
    await openList(page);
    expect(await cards(page).count()).toBe(shown[0]);
    await more(page).click();
    await expect.poll(() => cards(page).count()).toBe(shown[1]);
    await more(page).click();
    await expect.poll(() => pages).toEqual([1, 2, 3]);
    await expect.poll(() => more(page).count()).toBe(0);
    // the button leaves as the last page is asked for; its cards land a moment later
    await expect.poll(() => cards(page).count()).toBe(shown[2]);
    await cards(page).last().getByText(oldest).waitFor();
    // A refused third page must not leave the error state behind, which would show as a retry
    // button.
    expect(await newsScreen(page).getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(0);
    await caughtUp(page);
    expect(pages).toEqual([1, 2, 3]);
  });

  it('does not show twice a post that moved to the next page', async () => {
    await h.control('posts', { count: 24 });
    const { page, pages } = await homeNews();
    await openList(page);
    // a new post is published: the last of page 1 (id 115) is now first on page 2
    await h.control('posts', { count: 25 });
    await more(page).click();
    // Page 1 held posts 124 to 115. With 125 on top, page 2 is now 115 to 106, so one of its ten
    // is already shown: 10 + 9 = 19.
    await expect.poll(() => cards(page).count()).toBe(19);
    expect(
      await newsScreen(page)
        .getByRole('button', { name: /نتائج الموسم الفلاحي/ })
        .count(),
    ).toBe(1);
    // the new post itself waits for the next refresh
    expect(
      await newsScreen(page)
        .getByRole('button', { name: /برنامج الدعم الجديد/ })
        .count(),
    ).toBe(0);
    await more(page).click();
    await expect.poll(() => more(page).count()).toBe(0);
    // the button leaves as the last page is asked for; its cards land a moment later
    await expect.poll(() => cards(page).count()).toBe(24);
    expect(pages).toEqual([1, 2, 3]);
  });

  it('keeps the shown posts when a page fails, and asks for the same page again', async () => {
    const { page, pages } = await homeNews();
    await openList(page);
    // The star lets further query parameters follow the page number. With times at 1 the fault is
    // used up by the first request, so the retry gets a real answer.
    await fault(`${POSTS}?per_page=10&page=2*`, {
      status: 500,
      body: '<h1>Error</h1>',
      contentType: 'text/html',
      times: 1,
    });
    await more(page).click();
    await newsScreen(page).getByText('تعذر تحميل الأخبار.').waitFor();
    expect(await cards(page).count()).toBe(10);
    // While the error is shown, the retry button takes the place of the button for more.
    expect(await more(page).count()).toBe(0);
    await newsScreen(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.poll(() => cards(page).count()).toBe(20);
    // The second 2 is the retry: the page counter must not move on when a page fails, or ten posts
    // would be skipped.
    expect(pages).toEqual([1, 2, 2]);
  });

  it('pull-down after the end empties the list and loads page 1 again, the button back', async () => {
    const { page, pages } = await homeNews();
    await openList(page);
    await more(page).click();
    await expect.poll(() => cards(page).count()).toBe(20);
    await more(page).click();
    await expect.poll(() => more(page).count()).toBe(0);
    await pullDown(page);
    // The trailing 1 shows that the refresh starts over from the first page instead of asking for
    // page 4.
    await expect.poll(() => pages).toEqual([1, 2, 3, 1]);
    await more(page).waitFor();
    // Ten cards and not 35: the refreshed page replaces the old list and is not added to it.
    expect(await cards(page).count()).toBe(10);
  });

  it('shows the empty box when the site has no posts at all', async () => {
    const { page } = await homeNews();
    // Put in place after the home tab has loaded. The list asks for its first page when it opens,
    // so it meets this empty answer.
    await h.answer(`${POSTS}?per_page=10*`, [], { absolute: true });
    // The list is opened by hand because openList waits for the button for more, which an empty
    // list does not have.
    await page
      .getByRole('tabpanel', { name: 'الرئيسية' })
      .getByRole('button', { name: 'جميع الأخبار' })
      .click();
    await newsScreen(page).getByText('لا توجد أخبار حالياً.').waitFor();
    expect(await newsScreen(page).getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(0);
  });
});

describe('news post', () => {
  // Opens a post from the home tab, so that tab has to be on screen. The heading can appear before
  // the full text has loaded, or when loading fails, so tests that need the text wait for it
  // separately.
  async function openPost(page: Page, title: RegExp) {
    await page.getByRole('tabpanel', { name: 'الرئيسية' }).getByRole('button', { name: title }).click();
    await detail(page).getByRole('heading', { level: 1 }).waitFor();
  }

  it('shows the gallery with counter and dots, swipes, lists attachments and the site link', async () => {
    const { page, errors } = await homeNews();
    await openPost(page, /برنامج الدعم الجديد/);
    const counter = detail(page).getByTestId('gallery-counter');
    await expect.poll(() => counter.textContent()).toBe('1 / 3');
    expect(await detail(page).locator('.news-dot').count()).toBe(3);
    // the body replaces the excerpt once loaded
    await detail(page).getByText('للاستفسار يرجى الاتصال بأقرب ملحقة.').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/news-post.png' });

    // in a right-to-left page the next picture comes from the left
    const box = (await detail(page).locator('.news-gallery-box').boundingBox())!;
    // the counter sits at the page's end of the picture: bottom left
    const at = (await counter.boundingBox())!;
    // Compares the gap on the counter's left with the gap on its right; the smaller left gap puts
    // it in the left half, whatever the width of the picture.
    expect(at.x - box.x).toBeLessThan(box.x + box.width - (at.x + at.width));
    expect(at.y + at.height).toBeGreaterThan(box.y + box.height / 2);
    const body = detail(page).locator('.news-detail-body');
    // Measured before the swipe and after the full text has come in, so that a later difference
    // can come from the gallery but not from the text loading.
    const bodyTop = (await body.boundingBox())!.y;
    const y = box.y + box.height / 2;
    // The finger travels 220 pixels to the right at mid-height, which brings in the picture
    // waiting on the left.
    await drag(page, { x: box.x + 60, y }, { x: box.x + 280, y });
    await expect.poll(() => counter.textContent()).toBe('2 / 3');
    await detail(page).getByText('توزيع البذور على المستفيدين').waitFor();
    // the caption's room was there before it came: the post below did not move
    expect((await body.boundingBox())!.y).toBe(bodyTop);
    // One reading taken before the wait for the current dot's final width, so a dot still changing
    // size may be among these.
    const widths = await detail(page)
      .locator('.news-dot')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    await expect
      .poll(() =>
        detail(page)
          .locator('.news-dot-current')
          .evaluate((e) => e.getBoundingClientRect().width),
      )
      .toBe(18);
    // The 0.01 over 7 pixels absorbs fractional rounding in the layout.
    expect(widths.filter((w) => w <= 7.01).length).toBeGreaterThanOrEqual(1);

    const attachments = detail(page).getByRole('region', { name: 'الملفات المرفقة' }).getByRole('button');
    expect(await attachments.allTextContents()).toEqual([
      'دفتر التحملات2.0 م.ب \u200F· PDF',
      'لائحة المستفيدين13 ك.ب \u200F· CSV',
      'استمارة الطلبPDF',
    ]);
    await detail(page).locator('.news-attachments').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/news-detail-attachments.png' });
    expect(await detail(page).getByRole('button', { name: 'فتح الخبر على موقع الغرفة' }).isVisible()).toBe(
      true,
    );
    expect(errors).toEqual([]);
  });

  it('opens an attachment outside the app, and says so when the phone cannot', async () => {
    const { page } = await homeNews();
    await page.evaluate(() => {
      // The list of opened addresses lives on the page's own window, because the stub runs there
      // and a later evaluate has to read it back.
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        // An object is returned because browsers report a blocked window with null, which could be
        // taken for a failure to open.
        return { opener: window } as unknown as Window;
      };
    });
    await openPost(page, /برنامج الدعم الجديد/);
    const row = detail(page).getByRole('button', { name: /دفتر التحملات/ });
    await row.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([`${h.server.url}/wp-content/uploads/2025/programme-soutien-2025.pdf`]);

    // a phone with nothing to open the file with: both ways refuse
    await page.evaluate(() => {
      window.open = () => {
        throw new Error('no handler');
      };
      HTMLAnchorElement.prototype.click = () => {
        throw new Error('no handler');
      };
    });
    await row.click();
    await page.getByText('تعذر فتح الملف على هذا الهاتف.').waitFor();
  });

  it('shows a single picture alone, and a pinned post with its badge', async () => {
    const { page } = await homeNews();
    await openPost(page, /دليل عملي لتقديم طلب/);
    // Either name is accepted for the picture. The wait is strict, so it also fails if two images
    // match.
    await detail(page)
      .getByRole('img', { name: 'الخطوة الأولى' })
      .or(detail(page).getByRole('img', { name: 'صورة الخبر' }))
      .waitFor();
    // Checked once the picture is there; before that, a count of zero would prove nothing.
    expect(await detail(page).getByTestId('gallery-counter').count()).toBe(0);
    expect(await detail(page).locator('.news-dot').count()).toBe(0);
    await detail(page).getByRole('button', { name: 'رجوع' }).click();
    // The first post has to be gone before the next one opens, or its heading could satisfy the
    // wait in openPost.
    await expect.poll(() => detail(page).count()).toBe(0);

    await openPost(page, /افتتاح ملحقة جديدة/);
    await detail(page).getByText('مثبّت').waitFor();
  });

  it('keeps the excerpt with an inline retry when the post fails to load', async () => {
    const { page } = await homeNews();
    // the browser retries a dropped request once by itself, so the fault stays until cleared
    await fault(`${POSTS}/125*`, { drop: true });
    await openPost(page, /برنامج الدعم الجديد/);
    await detail(page).getByText('تعذر تحميل نص الخبر.').waitFor();
    // Cleared after the error is on screen and before the retry, so that the retry is the request
    // that succeeds.
    await h.control('faults', undefined, 'DELETE');
    await detail(page).getByText('تفاصيل البرنامج الجديد وشروط الاستفادة وكيفية إيداع الملفات.').waitFor();
    await detail(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await detail(page).getByText('للاستفسار يرجى الاتصال بأقرب ملحقة.').waitFor();
    expect(await detail(page).getByText('تعذر تحميل نص الخبر.').count()).toBe(0);
  });

  it('opened from a notification by post id while offline: waits, fails with retry, then loads', async () => {
    const { page } = await homeNews();
    // Post 101 is the oldest one, far beyond the first page of ten, so the screen starts from an
    // id with no excerpt to show meanwhile.
    await fault(`${POSTS}/101*`, { drop: true });
    // the dropped answer waits until the spinner has been seen
    const release = await holdRequests(page, /\/wp-json\/wp\/v2\/posts\/101(\?|$)/);
    await page.getByRole('tabpanel', { name: 'الرئيسية' }).locator('.home-bell').click();
    await page
      .locator('[data-screen="notifications"]')
      .getByRole('button', { name: /حملة تلقيح الأغنام والماعز/ })
      .first()
      .click();
    await detail(page).locator('ion-spinner').waitFor();
    release();
    await detail(page).getByText('تعذر تحميل نص الخبر.').waitFor();
    await h.control('faults', undefined, 'DELETE');
    await detail(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await detail(page)
      .getByRole('heading', { name: 'انطلاق الحملة الجهوية لتلقيح الأغنام والماعز' })
      .waitFor();
  });

  it('has no bottom bar for a post without a link', async () => {
    const { page } = await homeNews();
    // The real post is read first and sent back with the link as its sole change, so a missing bar
    // can be put down to that field.
    const post = await (await fetch(`${h.server.url}${POSTS}/124?_embed`)).json();
    await h.answer(`${POSTS}/124*`, { ...post, link: '' }, { absolute: true });
    await openPost(page, /افتتاح ملحقة جديدة/);
    // The home tab was loaded before the change and may still hold the link, so the bar is looked
    // for once the altered post's text is shown.
    await detail(page).getByText('تستقبل الملحقة الفلاحين من الإثنين إلى الجمعة.').waitFor();
    expect(await detail(page).getByRole('button', { name: 'فتح الخبر على موقع الغرفة' }).count()).toBe(0);
  });

  it('list and post have no accessibility violations', async () => {
    const { page } = await homeNews();
    await openList(page);
    // Turns each violation into its rule id and the elements concerned, so a failed comparison
    // with the empty list says what to look at.
    const check = async () =>
      (await new AxeBuilder({ page }).withTags(WCAG).analyze()).violations.map(
        (v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    expect(await check()).toEqual([]);
    await newsScreen(page)
      .getByRole('button', { name: /برنامج الدعم الجديد/ })
      .click();
    await detail(page).getByText('للاستفسار يرجى الاتصال بأقرب ملحقة.').waitFor();
    // Axe reads the colours as they are at that moment, so a transition still running could give
    // false contrast violations.
    await settled(page);
    expect(await check()).toEqual([]);
  });
});

describe('card pictures', () => {
  // the card's picture box is 108 points wide: the narrowest WordPress size at least that many
  // device pixels wide, on screens of 1, 2 and 3 pixels per point
  it.each([
    [1, '150x150'],
    [2, '300x169'],
    [3, '768x432'],
  ])('at %i pixels per point the cards load the %s copies, never the original', async (ratio, size) => {
    const session = await h.control('session', { phone: '0612345678' });
    const context = await h.browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: ratio,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Casablanca',
    });
    try {
      const page = await context.newPage();
      const pictures: string[] = [];
      // Listens from before the first load, so no picture request is missed; the last part of the
      // path is the file name.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.includes('/wp-content/uploads/')) pictures.push(url.pathname.split('/').pop()!);
      });
      await page.goto(h.server.url);
      // The store is filled through a page already at the app's address; the reload then starts
      // the app again with the token and account in place.
      await seedSecureStore(page, {
        token: String(session['token']),
        account: JSON.stringify(session['account']),
      });
      await page.reload();
      const list = page
        .getByRole('tabpanel', { name: 'الرئيسية' })
        .getByRole('list', { name: 'آخر الأخبار' });
      await list.waitFor();
      const shown = list.locator('img.news-image');
      // Without at least one picture the loop below would check nothing and still pass.
      await expect.poll(() => shown.count()).toBeGreaterThan(0);
      const widths = await shown.evaluateAll((imgs) =>
        imgs.map((img) => [
          img.getBoundingClientRect().width,
          window.devicePixelRatio,
          (img as HTMLImageElement).src,
        ]),
      );
      for (const [width, dpr, src] of widths) {
        // The drawn width in device pixels must not exceed the copy's width, or the picture would
        // be stretched and look soft.
        expect(Number(width) * Number(dpr)).toBeLessThanOrEqual(Number(size.split('x')[0]));
        // Anchored at the end, so a file name without the size suffix, as the original has, does
        // not match.
        expect(String(src)).toMatch(new RegExp(`news-\\d+-${size}\\.svg$`));
      }
      // every picture the cards asked for was a copy of that size
      await expect.poll(() => pictures.length).toBeGreaterThan(0);
      for (const name of pictures) expect(name).toMatch(new RegExp(`-${size}\\.svg$`));
    } finally {
      // Runs when a check fails too, so no context stays open for the tests that follow.
      await context.close();
    }
  });
});
