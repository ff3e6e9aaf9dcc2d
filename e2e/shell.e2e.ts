/*
 * Drives the signed-in shell in a browser: its four tabs, the API calls it makes, the message bar,
 * and the fall back to sign-in after a 401. All but the 401 test start from withCalls, which
 * records API paths from the app's start; several then compare the record before and after one
 * action. Faults set through h.control live on the backend side, not in the page, so the tests
 * that set them also delete them at their end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { backAtSignIn, caughtUp, messageBar, seedSecureStore, useHarness, WCAG } from './harness';

const h = useHarness();

/** Signed in, the shell shown; `calls` lists the API paths asked for since the app started. */
async function withCalls() {
  // The listener is attached in the before hook, so the app's first calls are recorded too. Just
  // the path is kept, without its query: /api/farmer/v1/me?x=1 becomes '/me'. The array stays
  // live, and tests read it again after each action.
  const calls: string[] = [];
  const opened = await h.signedIn({
    before: async ({ page }) => {
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/farmer/v1/')) calls.push(path.replace('/api/farmer/v1', ''));
      });
    },
  });
  return { ...opened, calls };
}

/**
 * Looks inside the navigation tablist alone, so other tabs on a screen would not count. The order
 * is that of the document: 0 is home and 3 is the account.
 */
const tabs = (page: Page) => page.getByRole('tablist', { name: 'التنقل الرئيسي' }).getByRole('tab');

describe('tab shell', () => {
  it('shows four tabs in order, the first at the right edge, home selected', async () => {
    const { page, errors, calls } = await withCalls();
    expect(await tabs(page).allTextContents()).toEqual(['الرئيسية', 'طلباتي', 'الخدمات', 'حسابي']);
    const xs = await Promise.all((await tabs(page).all()).map(async (t) => (await t.boundingBox())!.x));
    // Right to left, the first tab has the largest x. With 270, 180, 90, 0 a descending sort
    // changes nothing and the lists match. sort works in place, so it gets a copy.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    expect(await tabs(page).first().getAttribute('aria-selected')).toBe('true');
    // the shell's start: configuration first, then the account and count (the tab screens also load
    // their own data, the account tab its own /me, at the same time)
    await expect.poll(() => calls.indexOf('/app-config')).toBeGreaterThanOrEqual(0);
    // The line above must hold first: a missing configuration call has index -1, and any '/me'
    // would then pass. lastIndexOf is used because an earlier '/me' from a tab screen is allowed,
    // as long as one follows the configuration.
    await expect.poll(() => calls.lastIndexOf('/me')).toBeGreaterThan(calls.indexOf('/app-config'));
    expect(errors).toEqual([]);
  });

  it('switches tabs and keeps every tab screen alive', async () => {
    const { page } = await withCalls();
    await page.getByRole('tab', { name: 'حسابي' }).click();
    expect(await page.getByRole('tab', { name: 'حسابي' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tabpanel', { name: 'حسابي' }).isVisible()).toBe(true);
    expect(await page.getByRole('tabpanel', { name: 'الرئيسية' }).isHidden()).toBe(true);
    // getByRole leaves hidden elements out by default, so the panels are counted by attribute,
    // which includes the three that are not shown.
    expect(await page.locator('[role="tabpanel"]').count()).toBe(4);
  });

  it('refreshes the count on each return to the foreground', async () => {
    const { page, calls } = await withCalls();
    const meCalls = () => calls.filter((c) => c === '/me').length;
    await expect.poll(meCalls).toBeGreaterThan(0);
    // the start's own calls are over: the count shown (the account tab is not created until shown)
    await expect
      .poll(() => page.locator('.home-bell').getAttribute('aria-label'))
      .toBe('التنبيهات (4 غير مقروءة)');
    await caughtUp(page);
    // Taken after the bell shows its count and the page has caught up; a start call still on its
    // way would otherwise be counted as the result of the event.
    const before = meCalls();
    await page.evaluate(() => {
      // The page does not really go to the background: the state is pinned to 'visible' and the
      // event sent by hand. The property is configurable so that it can be defined again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Exactly one more: with 2 calls before, 3 are expected, so a listener registered twice would
    // fail here.
    await expect.poll(meCalls).toBe(before + 1);
  });

  it('creates a tab screen the first time it is shown, then keeps its state and scroll', async () => {
    const { page, calls } = await withCalls();
    const requests = page.getByRole('tabpanel', { name: 'طلباتي' });
    await page.locator('.home-bell').waitFor();
    // only the home tab is built at start: the other panels are empty and nobody asked for the requests
    expect(await requests.locator('*').count()).toBe(0);
    expect(await page.getByRole('tabpanel', { name: 'حسابي' }).locator('*').count()).toBe(0);
    expect(calls.filter((c) => c.startsWith('/demandes'))).toEqual([]);

    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await expect.poll(() => calls.filter((c) => c.startsWith('/demandes')).length).toBe(1);
    const list = requests.locator('ion-content');
    await list.waitFor();
    // ion-content scrolls an inner element, not itself. The handle keeps pointing to that very
    // element, so the later reads concern the same node.
    const scroller = await list.evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
    // room to scroll whatever the seeded list's length
    await scroller.evaluate((el) => {
      // A browser limits scrollTop to what the content allows, so a short list could not reach
      // 400. The pad also marks this instance: a screen built anew would not have it.
      const pad = document.createElement('div');
      pad.className = 'test-pad';
      pad.style.height = '3000px';
      el.appendChild(pad);
      el.scrollTop = 400;
    });
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);

    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await expect.poll(() => requests.isHidden()).toBe(true);
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await expect.poll(() => requests.isVisible()).toBe(true);
    // the same screen, not a new one: its scroll kept, its list not loaded again
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
    expect(await requests.locator('.test-pad').count()).toBe(1);
    await caughtUp(page);
    expect(calls.filter((c) => c.startsWith('/demandes')).length).toBe(1);
  });

  it('with the backend unreachable at start still shows all four tabs', async () => {
    // Set before the app starts, so that its first calls already fail.
    await h.control('faults', { path: '/*', drop: true });
    const { page, errors } = await withCalls();
    expect(await tabs(page).count()).toBe(4);
    expect(errors).toEqual([]);
    await h.control('faults', undefined, 'DELETE');
  });

  it('a 401 with screens stacked over the shell leaves one sign-in screen, and back leaves the app', async () => {
    const session = await h.control('session', { phone: '0612345678' });
    const { page: seeder, context, errors } = await h.newPage();
    await seeder.goto(h.server.url);
    // The session is stored by a helper page that is then closed. The page opened next shares the
    // context's storage, so it starts signed in with a history of its own.
    await seedSecureStore(seeder, {
      token: String(session['token']),
      account: JSON.stringify(session['account']),
    });
    await seeder.close();
    const page = await context.newPage();
    // This page is opened on the context directly, so its errors are added by hand to the list
    // checked at the end.
    page.on('pageerror', (e) => errors.push(e));
    // Gives the history a known entry below the app. A single step back from sign-in must land on
    // it, which would fail if the stacked screens had left entries behind.
    await page.goto('about:blank');
    await page.goto(h.server.url);
    await page.locator('[data-screen="shell"]').waitFor();
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await page.getByRole('tabpanel', { name: 'طلباتي' }).getByText('طلب رقم 2', { exact: true }).click();
    await page.locator('[data-screen="demande"]').waitFor();
    // the session ends on the backend; the next call (the count on return to the foreground) is refused
    await h.control('faults', { path: '/*', status: 401, body: '{"message":"Unauthenticated."}' });
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.locator('[data-screen="demande"]').count()).toBe(0);
    await backAtSignIn(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await h.control('faults', undefined, 'DELETE');
  });

  it('raises a message above the tab bar, which stays usable while the message shows', async () => {
    const { page, errors } = await withCalls();
    await tabs(page).nth(3).click();
    const account = page.locator('#shell-tab-3');
    await account.getByRole('switch', { name: 'أوافق على توصل إشعارات الغرفة' }).waitFor();
    // Goes offline after the switch has appeared, because the account tab is created when first
    // shown and loads its data then.
    await page.context().setOffline(true);
    await account.getByRole('switch', { name: 'أوافق على توصل إشعارات الغرفة' }).click();
    const bar = messageBar(page);
    await bar.getByText('لا يوجد اتصال بالإنترنت.').waitFor();
    const tabBox = (await page.getByRole('tablist', { name: 'التنقل الرئيسي' }).boundingBox())!;
    // measured once its slide-in has ended
    await expect
      .poll(async () => {
        const box = (await bar.boundingBox())!;
        // The bar's bottom edge must meet the top of the tab bar. Rounding absorbs fractions of a
        // pixel: 690.4 + 53.6 = 744 matches a tab bar at 744.2.
        return Math.round(box.y + box.height);
      })
      .toBe(Math.round(tabBox.y));
    // a real pointer press where the home tab is drawn, while the message is still up
    const home = (await tabs(page).nth(0).boundingBox())!;
    // A press at raw coordinates hits whatever lies on top there, so a message covering the tab
    // would take it and the selection would not change.
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    await expect.poll(() => tabs(page).nth(0).getAttribute('aria-selected')).toBe('true');
    // Shows that the press worked while the message was still up, not after it had gone.
    expect(await bar.isVisible()).toBe(true);
    await page.context().setOffline(false);
    expect(errors).toEqual([]);
  });

  it('has no accessibility violations', async () => {
    const { page } = await withCalls();
    // Each violation is cut down to its rule and the elements concerned, so a failing comparison
    // can be read directly.
    const violations = (await new AxeBuilder({ page }).withTags(WCAG).analyze()).violations.map(
      (v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
    expect(violations).toEqual([]);
  });
});
