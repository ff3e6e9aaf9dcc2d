// Screens that failed for want of a connection come back by themselves; what the device kept shows
// meanwhile (the news list's posts, the bell's count); statuses moved at the chamber follow.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { MEMBER, useHarness } from './harness';
import { pageDayTime } from './page_clock';

/**
 * The tests share this harness for sign-in, for the faults set on its server and for the browser
 * in which the agent works.
 */
const h = useHarness();

const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';
/**
 * The closing star lets the pattern match whatever query follows the path.
 */
const POSTS = '/wp-json/wp/v2/posts*';

const drop = (path: string, absolute = false) => h.control('faults', { path, drop: true, absolute });
/**
 * The DELETE names no path, so a test can lift its fault without repeating what it dropped.
 */
const lift = () => h.control('faults', undefined, 'DELETE');

/** The browser goes off line and back on: the page hears `online`, as when the network returns. */
async function reconnect(context: BrowserContext): Promise<void> {
  // The browser fires "online" only on a change of state, so it has to go off line first. Callers
  // lift the fault beforehand, otherwise the reload this event starts would be dropped again.
  await context.setOffline(true);
  await context.setOffline(false);
}

const home = (page: Page) => page.getByRole('tabpanel', { name: 'الرئيسية' });
const badge = (page: Page) => home(page).locator('.home-bell .home-bell-badge');

describe('when coverage returns', () => {
  it('the notifications screen that failed offline reloads by itself', async () => {
    const { context, page } = await h.signedIn({ phone: MEMBER });
    // Set after sign-in and before the bell is tapped, so the fault meets the requests the screen
    // makes on opening.
    await drop('/notifications*');
    await home(page).locator('.home-bell').click();
    const screen = page.locator('[data-screen="notifications"]');
    await screen.getByText(NO_CONNECTION).waitFor();
    expect(await screen.locator('.notification-tile').count()).toBe(0);
    await lift();
    await reconnect(context);
    // Nothing is tapped between the reconnection and this wait, so tiles can only come from the
    // screen's own reload.
    await screen.locator('.notification-tile').first().waitFor();
    expect(await screen.getByText(NO_CONNECTION).count()).toBe(0);
  });

  it('«جميع الأخبار» offline shows the posts kept by the home screen with their time, then the fresh list', async () => {
    // The clock stands still at 08:05 UTC while the home screen loads, which gives the kept posts
    // a known time.
    const at = new Date('2026-05-04T08:05:00Z');
    const { context, page } = await h.signedIn({
      phone: MEMBER,
      before: ({ page }) => page.clock.setFixedTime(at),
    });
    await home(page).locator('.news-card').first().waitFor();
    const kept = await home(page).locator('.news-card').count();
    const savedText = await pageDayTime(page, at);
    // Three hours on, the page's clock reads 11:05 UTC. The saved line must still show the earlier
    // time, so a line printing the present moment would fail.
    await page.clock.setFixedTime(new Date(at.getTime() + 3 * 3_600_000));
    await drop(POSTS, true);
    await home(page).getByRole('button', { name: 'جميع الأخبار' }).click();
    const news = page.locator('[data-screen="news"]');
    // the failure box under the kept posts, with its retry
    await news.locator('.empty-box').waitFor();
    await expect.poll(() => news.locator('.news-card').count()).toBe(kept);
    expect(await news.locator('.saved-line').innerText()).toBe(`آخر تحديث: ${savedText}`);

    await lift();
    await reconnect(context);
    await expect.poll(() => news.locator('.saved-line').count()).toBe(0);
    // Ten posts without the saved line mark the fresh list, as opposed to the number kept from the
    // home screen.
    await expect.poll(() => news.locator('.news-card').count()).toBe(10);
    expect(await news.locator('.empty-box').count()).toBe(0);
  });

  it('the bell keeps its last count on a start without network', async () => {
    const { page } = await h.signedIn({ phone: MEMBER });
    await expect.poll(() => badge(page).count()).toBe(1);
    const count = await badge(page).innerText();
    // A count above zero makes the later comparison meaningful, since the same text must return
    // after the reload.
    expect(Number(count)).toBeGreaterThan(0);
    await drop('/me');
    await drop('/notifications*');
    // Reloading discards the page's memory. With both requests dropped, the number can only come
    // from what the device stored.
    await page.reload();
    await page.locator('[data-screen="shell"]').waitFor();
    await expect.poll(() => badge(page).count()).toBe(1);
    expect(await badge(page).innerText()).toBe(count);
  });
});

describe('statuses that follow', () => {
  async function agentMoves(id: number, button: string): Promise<void> {
    // A context of its own keeps the agent's session apart from the member's, who stays signed in
    // on the other page.
    const context = await h.browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'fr-FR' });
    const agent = await context.newPage();
    await agent.goto(`${h.server.url}/agent`);
    await agent.getByLabel('كلمة المرور').fill(h.server.agentPassword);
    await agent.getByRole('button', { name: 'دخول' }).click();
    // The space after the number closes it: for request 1 the pattern does not match request 10 or
    // 12.
    const card = agent.getByRole('article', { name: new RegExp(`^طلب رقم ${id} `) });
    await card.getByRole('button', { name: button }).click();
    // The confirmation is awaited before the context closes, so the move has been accepted by the
    // time the app is brought back.
    await agent.getByRole('status').getByText(`الطلب رقم ${id}:`, { exact: false }).waitFor();
    await context.close();
  }

  it('the list and an open request follow a move made at the chamber on the return to the foreground', async () => {
    const { page } = await h.signedIn({ phone: MEMBER });
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    const list = page.getByRole('tabpanel', { name: 'طلباتي' });
    const card = list.locator('ion-card', { hasText: 'طلب رقم 1' }).first();
    const chip = card.locator('.step-chip');
    await expect.poll(() => chip.textContent()).toBe('طلبك قيد الدراسة');

    // The moves build on each other: under study, then in preparation, then ready for collection.
    // The second button is used only after the first move has shown in the app.
    await agentMoves(1, 'إعداد الشهادة');
    await resumeApp(page);
    await expect.poll(() => chip.textContent()).toBe('الشهادة قيد الإعداد');

    await card.click();
    const detail = page.locator('[data-screen="demande"]');
    const detailChip = detail.locator('.dm-chip-row .step-chip');
    await expect.poll(() => detailChip.textContent()).toBe('الشهادة قيد الإعداد');
    // This time the request is open, so the detail screen has to refresh itself in place.
    await agentMoves(1, 'توقيع الشهادة');
    await resumeApp(page);
    await expect.poll(() => detailChip.textContent()).toBe('الشهادة جاهزة للسحب');
    await detail.getByRole('banner').getByRole('button', { name: 'رجوع' }).click();
    // The list was behind the detail screen during the second move, and its chip must have
    // followed too.
    await expect.poll(() => chip.textContent()).toBe('الشهادة جاهزة للسحب');
  });
});

/** The app back in the foreground after the farmer was elsewhere. */
async function resumeApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The property is placed on the document itself and hides the inherited one. It must stay
    // configurable because the test calls this twice, and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    // The page never really left the foreground, so the browser sends no such event by itself.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
