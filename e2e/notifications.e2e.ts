/*
 * Checks the notifications screen in a browser page against the harness server: paging, read
 * state, targets, failures and refresh. Tests start from openList, which signs in, sets the given
 * faults, empties the call record and then taps the home bell, so the record starts with the
 * screen's own requests. Faults built with pageBody replace whole page answers when a test needs
 * exact ids or counts. What the app opens outside itself is collected in the page by RECORD_OPENS
 * and read back with opened.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  caughtUp,
  holdRequests,
  messageBar,
  scrollToEnd as scrollListToEnd,
  settled,
  useHarness,
  WCAG,
} from './harness';
import { checkSpeed } from './speed';

const h = useHarness();

/**
 * Playwright sends this function to the page as text, so it can use nothing from this module. It
 * runs again in every new document, which also empties the record.
 */
const RECORD_OPENS = () => {
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  window.open = (url?: string | URL) => {
    w.__opened.push(String(url));
    return { opener: window } as unknown as Window;
  };
  // A plain function and not an arrow, because this has to be the clicked link. Its href is the
  // full address, even when the attribute is relative.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    w.__opened.push(this.href);
  };
};
/**
 * Works only in a page where RECORD_OPENS was installed before loading; otherwise the result is
 * undefined and not an empty list.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A page answer of the notifications list, for faults that stand in for the backend. */
function pageBody(
  ids: number[],
  current: number,
  last: number,
  unread = 0,
  extra: Record<string, unknown> = {},
) {
  // Ids are used as given, duplicates included, and unread is not worked out from the items, so a
  // test can make the two disagree. extra is spread last and can override any field, for example
  // read.
  return JSON.stringify({
    data: ids.map((id) => ({
      id,
      title: `تنبيه رقم ${id}`,
      body: 'نص',
      read: false,
      created_at: '2025-03-10T08:00:00Z',
      ...extra,
    })),
    unread,
    meta: { current_page: current, last_page: last },
  });
}

/** Signed in as `phone`, the notifications screen opened from the home bell. */
async function openList(phone = '0612345678', faults: Record<string, unknown>[] = []) {
  const calls: Call[] = [];
  const { page, errors, token } = await h.signedIn({
    phone,
    before: async ({ page }) => {
      await page.addInitScript(RECORD_OPENS);
      page.on('request', (r) => {
        const url = new URL(r.url());
        // Other requests are ignored, among them the /me call that also carries an unread count.
        if (!url.pathname.startsWith('/api/farmer/v1/notifications')) return;
        const data = r.postData();
        // The prefix is cut and the query kept, so a first page is recorded as
        // /notifications?page=1, the same form the fault paths use.
        calls.push({
          method: r.method(),
          path: url.pathname.replace('/api/farmer/v1', '') + url.search,
          body: data ? JSON.parse(data) : undefined,
        });
      });
    },
  });
  // Set after signing in and before the tap, so the faults meet the screen's requests and not
  // those of the sign-in.
  for (const f of faults) await h.control('faults', f);
  // Emptied in place because the listener holds this very array; assigning a new one would leave
  // the tests with a record that stays empty.
  calls.length = 0;
  // Matches the start of the label only, since the label also carries the unread count when there
  // is one.
  await page.getByRole('button', { name: /^التنبيهات/ }).click();
  const screen = page.locator('[data-screen="notifications"]');
  // The screen is there before its tiles may be, so tests that count tiles poll for them first.
  await screen.waitFor();
  return { page, errors, calls, screen, token };
}

/**
 * Asks the server from the test process and not from the page, so it proves what was stored there
 * and adds nothing to the recorded calls.
 */
async function unreadOnBackend(token: string): Promise<number> {
  const res = await fetch(`${h.server.url}/api/farmer/v1/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { unread_notifications: number }).unread_notifications;
}

const tiles = (page: Page) => page.locator('[data-screen="notifications"] .notification-tile');
const readAll = (page: Page) => page.getByRole('button', { name: 'تعليم الكل كمقروء' });
/**
 * Keeps the order and the query, so repeated or skipped pages show up in a comparison.
 */
const pageLoads = (calls: Call[]) => calls.filter((c) => c.method === 'GET').map((c) => c.path);

const scrollToEnd = (page: Page) =>
  scrollListToEnd(page.locator('[data-screen="notifications"] ion-content'));

describe('notifications list', () => {
  it('lists the first page with unread tiles tinted, badges, dates and target icons', async () => {
    const { page, errors, calls } = await openList();
    await expect.poll(() => tiles(page).count()).toBe(20);
    expect(pageLoads(calls)).toEqual(['/notifications?page=1']);
    expect(await page.locator('.notification-unread').count()).toBe(4);
    const first = tiles(page).first();
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(241, 248, 243)');
    expect(await first.locator('.notification-dot').count()).toBe(1);
    // The sixth tile is already read, so it has the plain white background.
    expect(
      await tiles(page)
        .nth(5)
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 255, 255)');
    expect(await page.locator('.notification-members').first().innerText()).toBe('للأعضاء');
    // Checks the shape only, such as a day, a one-word month, a year and a time, so it holds in
    // whatever time zone the browser runs.
    expect(await first.locator('.notification-date').innerText()).toMatch(
      /^\d{1,2} \S+ \d{4} - \d{2}:\d{2}$/,
    );
    // post 101 and the web address carry their icons; the tel: one has none
    expect(await tiles(page).nth(1).locator('.notification-target').count()).toBe(1);
    expect(await tiles(page).nth(3).locator('.notification-target').count()).toBe(1);
    expect(await tiles(page).nth(4).locator('.notification-target').count()).toBe(0);
    await readAll(page).waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/notifications.png' });
    expect(errors).toEqual([]);
  });

  it('loads the next page near the end, one load at a time, and nothing past the last page', async () => {
    const { page, calls } = await openList();
    // the second page waits until the list has been scrolled again during its load
    const release = await holdRequests(page, /\/notifications\?page=2$/);
    await expect.poll(() => tiles(page).count()).toBe(20);
    await scrollToEnd(page);
    await page.locator('[data-screen="notifications"] .notifications-progress').waitFor();
    // Moving up and down again causes fresh scroll events at the end while page 2 is still held.
    // Without a guard against parallel loads, page 2 would be asked for twice.
    await page.mouse.wheel(0, -300);
    await scrollToEnd(page);
    release();
    // The first page's 20 and the 3 that are left.
    await expect.poll(() => tiles(page).count()).toBe(23);
    await scrollToEnd(page);
    // The same movement once more, now past the last page, where the record must stay at two
    // loads.
    await page.mouse.wheel(0, -100);
    await scrollToEnd(page);
    await caughtUp(page);
    expect(pageLoads(calls)).toEqual(['/notifications?page=1', '/notifications?page=2']);
  });

  it('shows an id repeated by a later page only once, and pages on from a short first page', async () => {
    const { page } = await openList('0612345678', [
      { path: '/notifications?page=1', body: pageBody([1, 2, 3], 1, 2, 3) },
      { path: '/notifications?page=2', body: pageBody([3, 4, 4, 5], 2, 2, 3) },
    ]);
    // Page 2 brings 3, 4, 4 and 5. The 3 is already shown and the second 4 repeats its own page,
    // so 3 + 2 = 5 tiles remain. The test does not scroll: three tiles are too few to scroll, so
    // page 2 has to be loaded without it.
    await expect.poll(() => tiles(page).count()).toBe(5);
    expect(await page.locator('.notification-title').allInnerTexts()).toEqual(
      [1, 2, 3, 4, 5].map((i) => `تنبيه رقم ${i}`),
    );
  });

  it('marks an unread tile without target read at once, expands it, collapses it without another call', async () => {
    const { page, calls, token } = await openList();
    const tile = tiles(page).first();
    await tile.waitFor();
    // A tile without a target carries this attribute from the start, while one with a target has
    // none at all.
    expect(await tile.getAttribute('aria-expanded')).toBe('false');
    await tile.click();
    await expect.poll(() => tile.getAttribute('class')).not.toContain('notification-unread');
    expect(await tile.getAttribute('aria-expanded')).toBe('true');
    expect(await tile.locator('.notification-body-clamped').count()).toBe(0);
    await expect.poll(() => calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    const [mark] = calls.filter((c) => c.method === 'POST');
    expect(mark).toMatchObject({ path: '/notifications/read', body: { ids: [expect.any(Number)] } });
    // marked on the backend too: 3 left
    await expect.poll(() => unreadOnBackend(token)).toBe(3);

    await tile.click();
    expect(await tile.getAttribute('aria-expanded')).toBe('false');
    await caughtUp(page);
    // Closing the tile must leave the single earlier call as the only one, so the count is taken
    // after a possible late request has had its time.
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('keeps a tapped tile read when marking it fails', async () => {
    const { page } = await openList('0612345678', [
      { method: 'POST', path: '/notifications/read', status: 500 },
    ]);
    const tile = tiles(page).first();
    await tile.click();
    // The fault has no times limit, so the mark keeps failing, and the tile must still not turn
    // back to unread.
    await expect.poll(() => tile.getAttribute('class')).not.toContain('notification-unread');
    // One of four unread tiles was tapped, so some are left and the button stays.
    await readAll(page).waitFor();
  });

  it('opens the post of a notification inside the app and comes back to the list', async () => {
    const { page } = await openList();
    // Created before the tap and awaited after it. Waiting only afterwards could miss a request
    // that had already gone out.
    const post = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/posts/101'));
    await tiles(page).nth(1).click();
    // The anchors demand the exact title, so a longer one that merely contains the word does not
    // match.
    await page.locator('ion-title', { hasText: /^خبر$/ }).waitFor();
    await post;
    await page.screenshot({ path: 'test-results/notifications-post.png' });
    expect(await opened(page)).toEqual([]);
    await page.goBack();
    await page.locator('[data-screen="notifications"]').waitFor({ state: 'visible' });
    expect(await tiles(page).nth(1).getAttribute('class')).not.toContain('notification-unread');
  });

  it('opens a web address outside; a tel: address counts as no target and expands', async () => {
    const { page } = await openList();
    await tiles(page).nth(3).click();
    await expect.poll(() => opened(page)).toEqual(['https://www.onssa.gov.ma/']);
    // Null, not false: a tile that leads somewhere is not an expandable one.
    expect(await tiles(page).nth(3).getAttribute('aria-expanded')).toBeNull();

    const tel = tiles(page).nth(4);
    await tel.click();
    expect(await tel.getAttribute('aria-expanded')).toBe('true');
    // Still just the first address, so the tel: tile opened nothing.
    expect(await opened(page)).toEqual(['https://www.onssa.gov.ma/']);
  });

  it.each([
    [
      'post id 0 with a web address opens the address',
      { post_id: 0, url: 'https://site.ma/guide/' },
      'https://site.ma/guide/',
    ],
    ['post id 5 with a web address opens the post', { post_id: 5, url: 'https://site.ma/salon/' }, undefined],
  ])('%s', async (_what, target, address) => {
    const { page } = await openList('0612345678', [
      { path: '/notifications?page=1', body: pageBody([1], 1, 1, 1, target) },
    ]);
    // Counts requests for single posts only; the slash that ends the prefix leaves out the lists
    // of posts.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/wp-json/wp/v2/posts/'))
        posts.push(new URL(r.url()).pathname);
    });
    await tiles(page).first().click();
    if (address !== undefined) {
      await expect.poll(() => opened(page)).toEqual([address]);
      // A wrongly opened post could ask for its data a little later, so the absence of both screen
      // and request is checked after this wait.
      await caughtUp(page);
      expect(await page.locator('[data-screen="news-detail"]').count()).toBe(0);
      expect(posts).toEqual([]);
    } else {
      await page.locator('[data-screen="news-detail"]').waitFor();
      await expect.poll(() => posts).toEqual(['/wp-json/wp/v2/posts/5']);
      expect(await opened(page)).toEqual([]);
    }
    expect(await tiles(page).first().getAttribute('aria-expanded')).toBeNull();
  });

  it('from the home bell: opens a post, marks all read, and the badge is gone on return', async () => {
    const { page } = await openList();
    const bell = page.locator('.home-bell');
    // The bell lies on the screen beneath the list but is still in the document, so its label can
    // be read from here.
    expect(await bell.getAttribute('aria-label')).toBe('التنبيهات (4 غير مقروءة)');
    await tiles(page).nth(1).click();
    await page
      .locator('[data-screen="news-detail"]')
      .getByRole('heading', { name: 'انطلاق الحملة الجهوية لتلقيح الأغنام والماعز' })
      .waitFor();
    await page.locator('[data-screen="news-detail"]').getByRole('button', { name: 'رجوع' }).click();
    // The back button is looked up per screen, and the post has to be gone before the list under
    // it can be tapped.
    await expect.poll(() => page.locator('[data-screen="news-detail"]').count()).toBe(0);
    await readAll(page).click();
    await expect.poll(() => readAll(page).count()).toBe(0);
    expect(await page.locator('.notification-unread').count()).toBe(0);
    await page.locator('[data-screen="notifications"]').getByRole('button', { name: 'رجوع' }).click();
    // The whole label is compared, so a count left in brackets would fail, even a zero.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('التنبيهات');
    expect(await bell.locator('.home-bell-badge').count()).toBe(0);
  });

  it('shows the picture of an expanded notification', async () => {
    const { page } = await openList();
    const withImage = tiles(page).nth(5);
    // The picture is not even in the document until the tile is expanded, so there is nothing to
    // load for closed tiles.
    expect(await withImage.locator('.notification-image').count()).toBe(0);
    await withImage.click();
    await withImage.locator('.notification-image').waitFor();
    await page.screenshot({ path: 'test-results/notifications-expanded.png' });
  });

  it('marks all read; the button leaves with the count and comes back when the count becomes 1', async () => {
    // The answer for page 2 reports one unread, whatever the server has stored, and that number is
    // what should bring the button back.
    const { page, calls } = await openList('0612345678', [
      { path: '/notifications?page=2', body: pageBody([901, 902], 2, 2, 1) },
    ]);
    await readAll(page).click();
    await expect.poll(() => page.locator('.notification-unread').count()).toBe(0);
    // Marking everything sends no body, whereas a single tap sends the id in a list.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/notifications/read', body: undefined },
    ]);
    await expect.poll(() => readAll(page).count()).toBe(0);
    // Page 2 is loaded by this scroll, so its count arrives after the zero that removed the
    // button.
    await scrollToEnd(page);
    await readAll(page).waitFor();
  });

  it('says why marking all failed and marks nothing', async () => {
    const { page } = await openList('0612345678', [
      { method: 'POST', path: '/notifications/read', status: 500 },
    ]);
    await readAll(page).click();
    await messageBar(page).getByText('حدث خطأ (500).').waitFor();
    // All four stay unread: marking everything waits for the server's answer, unlike a tap on one
    // tile, which is shown as read straight away.
    expect(await page.locator('.notification-unread').count()).toBe(4);
  });

  it('shows only the error box when the first load fails; its retry loads page 1 again', async () => {
    const { page, calls } = await openList('0612345678', [
      { path: '/notifications?page=1', status: 502, times: 1 },
    ]);
    await page.getByText('حدث خطأ (502).').waitFor();
    expect(await tiles(page).count()).toBe(0);
    // A failed load must not look like an account without notifications.
    expect(await page.getByText('لا توجد تنبيهات حالياً.').count()).toBe(0);
    await page.screenshot({ path: 'test-results/notifications-error.png' });
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.poll(() => tiles(page).count()).toBe(20);
    // The fault applies once, so the second request for the same page succeeds.
    expect(pageLoads(calls)).toEqual(['/notifications?page=1', '/notifications?page=1']);
  });

  it.each([
    ['a 404 from the backend', '0612345678', [{ path: '/notifications?page=1', status: 404 }]],
    ['an account without notifications', '0634567890', []],
  ])('shows the empty state for %s', async (_what, phone, faults) => {
    const { page } = await openList(phone, faults);
    await page.getByText('لا توجد تنبيهات حالياً.').waitFor();
    // A retry button would mean that the 404 was taken for an error, although here it stands for
    // an empty list.
    expect(await page.getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(0);
    expect(await readAll(page).count()).toBe(0);
  });

  it('reloads from page 1 on pull-to-refresh, keeping the old items if that fails', async () => {
    const { page, calls } = await openList();
    await expect.poll(() => tiles(page).count()).toBe(20);
    await scrollToEnd(page);
    await expect.poll(() => tiles(page).count()).toBe(23);
    // Sends the refresher's event itself and resolves when the app calls complete. Awaiting it
    // means the reload has ended, so the counts below need no polling; an app that did not call
    // complete would hang the test here.
    const refresh = () =>
      page
        .locator('[data-screen="notifications"] ion-refresher')
        .evaluate(
          (el) =>
            new Promise<void>((done) =>
              el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: done } })),
            ),
        );
    // pulling down happens at the top of the list
    await page
      .locator('[data-screen="notifications"] ion-content')
      .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await refresh();
    // Down from 23: the reload drops page 2 and does not merge into the old list.
    expect(await tiles(page).count()).toBe(20);
    expect(pageLoads(calls).at(-1)).toBe('/notifications?page=1');

    // Set only now, after one good refresh, and for one request, so the 20 tiles on screen are
    // there to be kept.
    await h.control('faults', { path: '/notifications?page=1', status: 503, times: 1 });
    await refresh();
    await page.getByText('حدث خطأ (503).').waitFor();
    expect(await tiles(page).count()).toBe(20);
  });

  it('stays responsive with hundreds of tiles', async () => {
    // All 300 come in one answer marked as the last page, so no further load disturbs the timing.
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    const { page } = await openList('0612345678', [
      { path: '/notifications?page=1', body: pageBody(ids, 1, 1, 300) },
    ]);
    await expect.poll(() => tiles(page).count()).toBe(300);
    const tile = tiles(page).nth(2);
    // Taken before the tap, so the measured time includes the tap, the redraw and the pauses
    // between polls.
    const started = Date.now();
    await tile.click();
    await expect.poll(() => tile.getAttribute('aria-expanded')).toBe('true');
    // a generous bound: only the tapped tile is drawn again
    if (checkSpeed) expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('has no accessibility violations', async () => {
    const { page } = await openList();
    await expect.poll(() => tiles(page).count()).toBe(20);
    // Expanded first so that the picture and the full text are checked as well.
    await tiles(page).nth(5).click();
    // Limited to this screen, because the home screen beneath it is still in the document and
    // would be reported too.
    const violations = (
      await new AxeBuilder({ page }).include('[data-screen="notifications"]').withTags(WCAG).analyze()
    ).violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(violations).toEqual([]);
  });
});
