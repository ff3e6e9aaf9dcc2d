// Fault cells of the website's news and the forecast: the home screen's strip (with and without
// the news cache), the news list and its next page, one post, and the weather card. These are not
// backend calls: a 401 there says nothing of the session, which must stay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { messageBar, noPageErrors, SHORT_LIMITS, useHarness } from '../harness';
import { cell, type FaultId, inject, kindsToRun, lift } from './matrix';

const h = useHarness();

const POSTS = '/wp-json/wp/v2/posts';
const NEWS_UNREACHABLE = 'تعذر الاتصال بموقع الغرفة لتحميل الأخبار.';
const NEWS_FAILED = 'تعذر تحميل الأخبار.';
const POST_FAILED = 'تعذر تحميل نص الخبر.';
const WEATHER_FAILED = 'تعذر تحميل حالة الطقس. تحقق من الاتصال بالإنترنت.';
const RETRY = 'إعادة المحاولة';

/** A transport failure or no answer says the site cannot be reached; every other failure that it could not load. */
const newsMessage = (kind: FaultId) =>
  kind === 'offline' || kind === 'timeout' ? NEWS_UNREACHABLE : NEWS_FAILED;

/**
 * Lookups on the home screen start from this panel, because texts such as the retry label also
 * appear on screens pushed above it.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: 'الرئيسية' });
const strip = (page: Page) => home(page).getByRole('list', { name: 'آخر الأخبار' });
const newsScreen = (page: Page) => page.locator('[data-screen="news"]');
const listCards = (page: Page) =>
  newsScreen(page).getByRole('list', { name: 'الأخبار' }).getByRole('listitem');
const detail = (page: Page) => page.locator('[data-screen="news-detail"]');
const weatherSlot = (page: Page) => home(page).locator('.home-weather-slot');

/** The session outlived the site's failure. */
async function stillSignedIn(page: Page) {
  // Checked at once, without waiting, so callers run it after the failure is already on screen.
  expect(await page.locator('[data-screen="login"]').count()).toBe(0);
  // Attached is enough: under a pushed screen the shell is still in the page but hidden, and
  // waiting for it to be visible would time out there.
  await page.locator('[data-screen="shell"]').waitFor({ state: 'attached' });
}

/**
 * Holds until the shell is hidden under the pushed screen, which marks the end of the transition.
 */
const settledPush = (page: Page) =>
  page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });

describe('home news strip', () => {
  const site = 'home news strip';
  // One test is registered for each kind that kindsToRun gives for this site, so the body has to
  // hold for every one of them; only the expected message varies, through newsMessage.
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({
        limits: SHORT_LIMITS,
        // Set before the app starts, so its very first load of the news fails and nothing can have
        // been saved. The body is valid JSON of the wrong shape: an object where the site sends a
        // list of posts.
        before: () => inject(h, kind, { path: POSTS, method: 'GET', absolute: true }, '{"posts":[]}'),
      });
      // no cache yet: the error box with its retry
      await home(page).getByText(newsMessage(kind), { exact: true }).waitFor();
      expect(await strip(page).count()).toBe(0);
      await stillSignedIn(page);
      noPageErrors(errors);
      // The site must work again before the retry is pressed, or the click would meet the same
      // fault.
      await lift(h);
      await home(page).getByRole('button', { name: RETRY }).click();
      await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(5);
      // The line begins with the time of the last update, so a successful retry has also recorded
      // when it happened.
      await expect.poll(() => home(page).locator('.home-status').textContent()).toMatch(/^آخر تحديث: /);
      noPageErrors(errors);
    });
  }
});

describe('news cache', () => {
  const site = 'home news strip over the cache';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      // This start meets no fault and is what fills the cache; the failure comes with the reload.
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(5);
      // Kept to prove after the reload that the same posts show in the same order, not just five
      // of them.
      const titles = await strip(page).getByRole('listitem').allTextContents();
      // the next start finds the site broken: the saved news show at once, with the failed update
      await inject(h, kind, { path: POSTS, method: 'GET', absolute: true }, '{"posts":[]}');
      await page.reload();
      const status = home(page).locator('.home-status');
      // The text ends with the retry label because the button sits inside the status line and
      // textContent includes it.
      await expect.poll(() => status.textContent()).toMatch(/^تعذر التحديث\. آخر تحديث: .+إعادة المحاولة$/);
      expect(await strip(page).getByRole('listitem').allTextContents()).toEqual(titles);
      await stillSignedIn(page);
      noPageErrors(errors);
      await lift(h);
      await status.getByRole('button', { name: RETRY }).click();
      // Anchored at the start: the failed form also contains the time of the last update, but
      // behind its own opening words, so it cannot match.
      await expect.poll(() => status.textContent()).toMatch(/^آخر تحديث: /);
      expect(await strip(page).getByRole('listitem').count()).toBe(5);
      noPageErrors(errors);
    });
  }
});

describe('posts of the wrong types', () => {
  // a page none of whose posts has the types a WordPress site sends fails as a whole, in Arabic
  it.each([
    ['an id that is text', '[{"id":"101","title":{"rendered":"x"}}]'],
    ['a title that is a number', '[{"id":101,"title":7}]'],
    ['a gallery image whose address is a number', '[{"id":101,"morva_gallery":[{"url":5}]}]'],
  ])('%s: the saved news stay, the update reads as failed', async (_what, body) => {
    const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
    await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(5);
    const titles = await strip(page).getByRole('listitem').allTextContents();
    // Status 200 with readable JSON: the request itself succeeds, so only a check of the field
    // types can turn it into a failure.
    await h.control('faults', { path: POSTS, method: 'GET', absolute: true, status: 200, body });
    await page.reload();
    const status = home(page).locator('.home-status');
    // The time shown is that of the earlier good load, as the rejected posts must not replace the
    // saved ones.
    await expect.poll(() => status.textContent()).toMatch(/^تعذر التحديث\. آخر تحديث: /);
    expect(await strip(page).getByRole('listitem').allTextContents()).toEqual(titles);
    noPageErrors(errors);
  });

  it('without saved news the box says so in Arabic, and the retry loads them', async () => {
    const { page, errors } = await h.signedIn({
      limits: SHORT_LIMITS,
      // In place before the first start, so there are no earlier posts to fall back on and the
      // error box has to appear instead of the status line.
      before: () =>
        h.control('faults', { path: POSTS, method: 'GET', absolute: true, status: 200, body: '[{"id":{}}]' }),
    });
    await home(page).getByText('تعذر تحميل الأخبار.', { exact: true }).waitFor();
    noPageErrors(errors);
    await lift(h);
    await home(page).getByRole('button', { name: RETRY }).click();
    await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(5);
  });
});

describe('news list', () => {
  const site = 'news list';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      // The strip has to be loaded first: its five posts are the ones the list falls back on
      // below.
      await strip(page).waitFor();
      // The pattern names the list's first page of ten and ends in a wildcard, so further query
      // parameters still match.
      await inject(h, kind, { path: `${POSTS}?per_page=10&page=1*`, method: 'GET', absolute: true }, '{}');
      await home(page).getByRole('button', { name: 'جميع الأخبار' }).click();
      await newsScreen(page).getByText(newsMessage(kind), { exact: true }).waitFor();
      // the home screen's kept posts stand in, with their time, and no more can be asked for
      await expect.poll(() => listCards(page).count()).toBe(5);
      await newsScreen(page).locator('.saved-line').waitFor();
      expect(await newsScreen(page).getByRole('button', { name: 'عرض المزيد' }).count()).toBe(0);
      await stillSignedIn(page);
      noPageErrors(errors);
      await lift(h);
      await newsScreen(page).getByRole('button', { name: RETRY }).click();
      await expect.poll(() => listCards(page).count()).toBe(10);
      await newsScreen(page).getByRole('button', { name: 'عرض المزيد' }).waitFor();
      noPageErrors(errors);
    });
  }
});

describe('news list next page', () => {
  const site = 'news list next page';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      await home(page).getByRole('button', { name: 'جميع الأخبار' }).click();
      await settledPush(page);
      await expect.poll(() => listCards(page).count()).toBe(10);
      // Read while the site still works, as the reference for both the failure and the recovery.
      const firstPage = await listCards(page).allTextContents();
      // Only page 2 is broken, so the first page has loaded normally and what follows concerns the
      // addition alone.
      await inject(
        h,
        kind,
        { path: `${POSTS}?per_page=10&page=2*`, method: 'GET', absolute: true },
        '"page"',
      );
      await newsScreen(page).getByRole('button', { name: 'عرض المزيد' }).click();
      // the first page stays, the error box below it, no "more" until a load succeeds
      await newsScreen(page).getByText(newsMessage(kind), { exact: true }).waitFor();
      expect(await listCards(page).allTextContents()).toEqual(firstPage);
      expect(await newsScreen(page).getByRole('button', { name: 'عرض المزيد' }).count()).toBe(0);
      noPageErrors(errors);
      await lift(h);
      // Registered before the click so the request cannot slip by. It proves that the retry asks
      // for page 2 again and does not start over from page 1.
      const asked = page.waitForRequest((r) => r.url().includes('per_page=10&page=2'));
      await newsScreen(page).getByRole('button', { name: RETRY }).click();
      await asked;
      // Ten kept and ten added; the next check makes sure that the first ten are unchanged and
      // still in front.
      await expect.poll(() => listCards(page).count()).toBe(20);
      expect((await listCards(page).allTextContents()).slice(0, 10)).toEqual(firstPage);
      noPageErrors(errors);
    });
  }
});

describe('news post', () => {
  const site = 'news post';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      await strip(page).getByRole('listitem').first().waitFor();
      // the first card's post as the site gives it, read before the site breaks
      const latest = (await (await fetch(`${h.server.url}${POSTS}?per_page=5&page=1`)).json()) as {
        id: number;
      }[];
      const post = (await (await fetch(`${h.server.url}${POSTS}/${latest[0]!.id}`)).json()) as {
        title: { rendered: string };
        excerpt: { rendered: string };
        content: { rendered: string };
      };
      // The pattern covers single posts only, not the list address, so the strip's cards remain
      // usable.
      await inject(h, kind, { path: `${POSTS}/*`, method: 'GET', absolute: true }, '[1,2]');
      const asked = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(`${POSTS}/`));
      await strip(page).getByRole('button').first().click();
      // The id in the path shows that the card opened its own post and not another one.
      expect(new URL((await asked).url()).pathname).toBe(`${POSTS}/${latest[0]!.id}`);
      const row = detail(page).getByRole('alert');
      await row.getByText(POST_FAILED, { exact: true }).waitFor();
      // the item from the list stays, with its excerpt
      const plain = (html: string) =>
        html
          .replace(/<[^>]*>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim();
      // `plain` turns each tag into a space and then shrinks runs of whitespace to one, which
      // gives the text as displayed. It does not decode character entities, so it suits posts
      // whose title and excerpt have none.
      expect(await detail(page).getByRole('heading', { level: 1 }).textContent()).toBe(
        plain(post.title.rendered),
      );
      expect((await detail(page).locator('.news-detail-text').innerText()).trim()).toBe(
        plain(post.excerpt.rendered),
      );
      await stillSignedIn(page);
      noPageErrors(errors);
      await lift(h);
      await row.getByRole('button', { name: RETRY }).click();
      // Takes the first paragraph of the full text; the exclamation marks make the test fail at
      // once if the post has no plain paragraph.
      const firstParagraph = plain(/<p>([\s\S]*?)<\/p>/.exec(post.content.rendered)![1]!);
      // Contained, not equal, since the full text goes on after its first paragraph. Polled
      // because the excerpt stays until the post has arrived.
      await expect
        .poll(() => detail(page).locator('.news-detail-text').innerText())
        .toContain(firstParagraph);
      expect(await row.count()).toBe(0);
      noPageErrors(errors);
    });
  }
});

describe('news post from a notification', () => {
  // opened by its number alone: nothing to show but the box until the post loads
  const site = 'news post from a notification';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      // Only post 101, the one the notification below points to, is broken.
      await inject(h, kind, { path: `${POSTS}/101`, method: 'GET', absolute: true }, '"post"');
      await page.getByRole('button', { name: /^التنبيهات/ }).click();
      const tile = page.locator('[data-screen="notifications"] .notification-tile', {
        hasText: 'حملة تلقيح الأغنام والماعز',
      });
      await tile.first().click();
      await detail(page).getByText(POST_FAILED, { exact: true }).waitFor();
      // Unlike a post opened from the strip, there is no list item to take a title from, so no
      // heading may appear yet.
      expect(await detail(page).getByRole('heading', { level: 1 }).count()).toBe(0);
      await stillSignedIn(page);
      noPageErrors(errors);
      await lift(h);
      await detail(page).getByRole('button', { name: RETRY }).click();
      // Fetched after the lift, because until then this very address is under the fault.
      const post = (await (await fetch(`${h.server.url}${POSTS}/101`)).json()) as {
        title: { rendered: string };
      };
      await expect
        .poll(() => detail(page).getByRole('heading', { level: 1 }).textContent())
        .toBe(
          post.title.rendered
            .replace(/<[^>]*>/g, ' ')
            .replace(/\s+/g, ' ')
            .trim(),
        );
      noPageErrors(errors);
    });
  }
});

describe('weather', () => {
  const site = 'weather';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({
        limits: SHORT_LIMITS,
        // The body has text where the temperature should be a number, so even a well-formed answer
        // has to be refused.
        before: () =>
          inject(
            h,
            kind,
            { path: '/v1/forecast', method: 'GET', absolute: true },
            '{"current":{"temperature_2m":"warm"}}',
          ),
      });
      await weatherSlot(page).getByText(WEATHER_FAILED, { exact: true }).waitFor();
      expect(await weatherSlot(page).locator('.home-weather').count()).toBe(0);
      // The failure is told inside the weather slot alone, not in the message bar as well.
      expect(await messageBar(page).count()).toBe(0);
      await stillSignedIn(page);
      noPageErrors(errors);
      await lift(h);
      await weatherSlot(page).getByRole('button', { name: RETRY }).click();
      await weatherSlot(page).locator('.home-weather-temp').waitFor();
      // A full forecast has seven entries, so the retry must bring the whole card and not just the
      // current temperature.
      expect(await weatherSlot(page).locator('.home-weather').getByRole('listitem').count()).toBe(7);
      noPageErrors(errors);
    });
  }
});
