// The tabs a farmer needs in the field, without network: each shows what the device kept with the
// time it was saved, is refreshed when the connection comes back, and keeps nothing after sign-out.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { axeViolations } from './a11y_helpers';
import { smallTargets } from './fit_helpers';
import { caughtUp, messageBar, seedSecureStore, settled, useHarness } from './harness';
import { pageDayTime } from './page_clock';

const h = useHarness();

const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';
const WEATHER_FAILED = 'تعذر تحميل حالة الطقس. تحقق من الاتصال بالإنترنت.';
const MEMBER = '0612345678';

/** Answers to `path` (under the API, or absolute) are cut off as a lost connection cuts them. */
const drop = (path: string, absolute = false) => h.control('faults', { path, drop: true, absolute });
/**
 * Ends the cuts made by `drop`. The tests call it before `reconnect`, so that the refresh set off
 * by `online` gets real answers.
 */
const lift = () => h.control('faults', undefined, 'DELETE');

/**
 * Roles are looked up in the accessibility tree, so this finds a panel only while its tab is in
 * front. A hidden tab has to be reached by a CSS selector.
 */
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const openTab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
const saved = (scope: { locator: Page['locator'] }) => scope.locator('.saved-line');

/** The browser goes off line and back on: the page hears `online`, as when the network returns. */
async function reconnect(context: BrowserContext): Promise<void> {
  // The event comes from a change of state, so the context must first go offline. This is separate
  // from the cuts set with `drop`: those stay in force until lifted, and a test can therefore hear
  // `online` and still fail to load.
  await context.setOffline(true);
  await context.setOffline(false);
}

/** Signed in on a fixed clock at `at`, every tab visited once so that each has kept its record. */
async function visitedAll(at: Date) {
  const { context, page, errors, token } = await h.signedIn({
    phone: MEMBER,
    // A fixed time freezes what Date returns but leaves timers running, so the app's own delays
    // still end while the records kept during this visit bear one known time.
    before: ({ page }) => page.clock.setFixedTime(at),
  });
  // Here and below, the content of a tab is awaited before the next one is opened. Moving on
  // sooner could leave a tab without a record, and the offline start would then have nothing to
  // show.
  await panel(page, 'الرئيسية').locator('.home-weather').waitFor();
  await openTab(page, 'طلباتي');
  await panel(page, 'طلباتي').locator('.dm-card').first().waitFor();
  await openTab(page, 'الخدمات');
  await panel(page, 'الخدمات').locator('.annex-card').first().waitFor();
  await openTab(page, 'حسابي');
  await panel(page, 'حسابي').getByRole('region', { name: 'بطاقة العضوية' }).waitFor();
  // The card may be on show while the tab is still loading, so the visit counts as complete once
  // the progress bar has gone too.
  await expect.poll(() => panel(page, 'حسابي').locator('ion-progress-bar').count()).toBe(0);
  return { context, page, errors, token };
}

/** The start after that, hours later, with the named answers cut off. */
async function restartWithout(page: Page, later: Date, paths: [path: string, absolute?: boolean][]) {
  // The clock and the cuts are set before the reload, so that the first requests of the new start
  // already meet them. The wait at the end covers the shell alone; callers wait for the tab they
  // need.
  await page.clock.setFixedTime(later);
  for (const [path, absolute] of paths) await drop(path, absolute);
  await page.reload();
  await page.locator('[data-screen="shell"]').waitFor();
}

describe('offline tabs', () => {
  // the clock shows minutes only: two starts three hours apart tell the save time from the start time
  const first = new Date('2026-05-04T08:05:00Z');
  // 3 × 3,600,000 ms takes 08:05 UTC to 11:05 UTC on the same day, so a line showing the wrong
  // moment differs in its hours.
  const later = new Date(first.getTime() + 3 * 3_600_000);

  it('account: the kept member card with its save time and the no-connection bar; back online it is fresh', async () => {
    const { context, page, errors } = await visitedAll(first);
    // Formatted from `first` in the page's own zone. The page's current time plays no part, so
    // this text stays the expected one after the clock has moved to `later`.
    const savedText = await pageDayTime(page, first);
    await restartWithout(page, later, [['/me'], ['/membre']]);
    await openTab(page, 'حسابي');
    const tab = panel(page, 'حسابي');
    const card = tab.getByRole('region', { name: 'بطاقة العضوية' });
    await card.waitFor();
    expect(await card.getAttribute('data-state')).toBe('valid');
    expect(await card.innerText()).toContain('ZFR-2019-00457');
    expect(await saved(tab).innerText()).toBe(`آخر تحديث: ${savedText}`);
    await messageBar(page).getByText(NO_CONNECTION).waitFor();

    await lift();
    await reconnect(context);
    // The saved line marks kept data, so its going shows that the fresh answer has arrived. The
    // card is then checked again, to be sure that the refresh did not empty it.
    await expect.poll(() => saved(tab).count()).toBe(0);
    expect(await card.getAttribute('data-state')).toBe('valid');
    expect(errors).toEqual([]);
  });

  it('requests: the kept cards under the failure box, and their details, with the save time; back online the list is fresh', async () => {
    const { context, page, errors } = await visitedAll(first);
    const savedText = await pageDayTime(page, first);
    await restartWithout(page, later, [['/demandes']]);
    await openTab(page, 'طلباتي');
    const tab = panel(page, 'طلباتي');
    // This tab reports the failure inside its own panel, unlike the account tab, which uses the
    // message bar.
    await tab.getByText(NO_CONNECTION).waitFor();
    await tab.getByText('طلب رقم 1', { exact: true }).waitFor();
    expect(await saved(tab).innerText()).toBe(`آخر تحديث: ${savedText}`);

    await tab.getByText('طلب رقم 2', { exact: true }).click();
    const detail = page.locator('[data-screen="demande"]');
    await detail.getByRole('banner').getByText('طلب رقم 2').waitFor();
    // The request opened from the kept list carries the time of that list, not the time at which
    // it was opened.
    expect(await saved(detail).innerText()).toBe(`آخر تحديث: ${savedText}`);
    await detail.getByRole('banner').getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => detail.count()).toBe(0);

    await lift();
    await reconnect(context);
    await expect.poll(() => tab.getByText(NO_CONNECTION).count()).toBe(0);
    await expect.poll(() => saved(tab).count()).toBe(0);
    await tab.getByText('طلب رقم 1', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('services: the kept services and offices with the save time instead of waiting; back online the current ones', async () => {
    const { context, page, errors } = await visitedAll(first);
    const savedText = await pageDayTime(page, first);
    await restartWithout(page, later, [['/app-config']]);
    await openTab(page, 'الخدمات');
    const tab = panel(page, 'الخدمات');
    await tab.locator('.annex-card').first().waitFor();
    // Read once, without polling: the cards are already visible, so a loading text found now would
    // be standing beside them.
    expect(await tab.getByText('جارٍ التحميل…').count()).toBe(0);
    expect(await saved(tab).innerText()).toBe(`آخر تحديث: ${savedText}`);

    await lift();
    await reconnect(context);
    await expect.poll(() => saved(tab).count()).toBe(0);
    await tab.locator('.annex-card').first().waitFor();
    expect(errors).toEqual([]);
  });

  it("home: the province's kept forecast and the news with their time and failures; back online both fresh", async () => {
    const { context, page, errors } = await visitedAll(first);
    const savedText = await pageDayTime(page, first);
    await restartWithout(page, later, [
      ['/v1/forecast*', true],
      ['/wp-json/wp/v2/posts*', true],
    ]);
    const home = panel(page, 'الرئيسية');
    // The failed weather notice can carry the same class, so it is excluded to leave the status
    // line of the news.
    const status = home.locator('.home-status:not(.home-weather-failed)');
    await status.getByText(`تعذر التحديث. آخر تحديث: ${savedText}`, { exact: true }).waitFor();
    await home.getByText(WEATHER_FAILED).waitFor();
    const card = home.locator('.home-weather');
    await card.waitFor();
    expect(await card.locator('.home-weather-time').innerText()).toBe(`آخر تحديث: ${savedText}`);

    await lift();
    await reconnect(context);
    await expect.poll(() => home.getByText(WEATHER_FAILED).count()).toBe(0);
    // The clock is still fixed at `later`, so a successful refresh must show exactly that time,
    // three hours after the kept one.
    const laterText = await pageDayTime(page, later);
    await expect.poll(() => card.locator('.home-weather-time').innerText()).toBe(`آخر تحديث: ${laterText}`);
    await status.getByText(`آخر تحديث: ${laterText}`, { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('every tab shown from the device has no accessibility violation and touch targets of 48 × 48', async () => {
    const { page } = await visitedAll(first);
    await restartWithout(page, later, [
      ['/me'],
      ['/membre'],
      ['/demandes'],
      ['/app-config'],
      ['/v1/forecast*', true],
      ['/wp-json/wp/v2/posts*', true],
    ]);
    await panel(page, 'الرئيسية').getByText(WEATHER_FAILED).waitFor();
    // The home tab has its time inside the weather card, so the card itself is the sign that it is
    // ready; the other three show a saved line.
    for (const [name, ready] of [
      ['الرئيسية', '.home-weather'],
      ['طلباتي', '.saved-line'],
      ['الخدمات', '.saved-line'],
      ['حسابي', '.saved-line'],
    ] as const) {
      await openTab(page, name);
      const tab = panel(page, name);
      await tab.locator(ready).waitFor();
      await settled(page);
      // The check is limited to the panel in front by its id, so a violation is reported for the
      // tab being looked at.
      expect(await axeViolations(page, `#${await tab.getAttribute('id')}`)).toEqual([]);
      expect(await smallTargets(tab)).toEqual([]);
    }
  });

  it('a hidden tab that fails to refresh raises no bar over the tab in front, only once it is chosen', async () => {
    const { context, page } = await visitedAll(first);
    await restartWithout(page, later, [['/me'], ['/membre']]);
    await openTab(page, 'حسابي');
    await messageBar(page).getByText(NO_CONNECTION).waitFor();
    await openTab(page, 'الرئيسية');
    // The bar must be gone before the hidden failure is provoked, or the later count could not
    // tell an old bar from a new one.
    await expect.poll(() => messageBar(page).count()).toBe(0);

    // the account tab asks again when the connection seems back, and fails again while hidden
    const asked = page.waitForEvent(
      'requestfailed',
      (r) => new URL(r.url()).pathname === '/api/farmer/v1/me',
    );
    // The listener for the failed request is set up before this call, since a failure that came at
    // once would otherwise be missed. The cuts are not lifted, so this request fails as well.
    await reconnect(context);
    await asked;
    // a hidden tab is out of the accessibility tree: found by its place in the shell
    await page.locator('#shell-tab-3 [data-refresh="failed"]').waitFor({ state: 'attached' });
    await caughtUp(page);
    // An absence cannot be waited for. The failed mark in the hidden tab and `caughtUp` come
    // first, so that this single count is taken after the failure was handled.
    expect(await messageBar(page).count()).toBe(0);

    await openTab(page, 'حسابي');
    await messageBar(page).getByText(NO_CONNECTION).waitFor();
  });

  it('a kept record that cannot be read is dropped: the tab behaves as with none', async () => {
    const { page, errors } = await visitedAll(first);
    const support = async (action: 'damage' | 'list') =>
      page.evaluate(async (what) => {
        // Neither handle is asked to create what is missing, so damaging the record also proves
        // that the visit had written it. Both actions end by returning the sorted file names.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        if (what === 'damage') {
          const file = await (await dir.getFileHandle('membre.json')).createWritable();
          // The text stops before its two closing braces, so parsing it fails. A new writable
          // starts empty and takes effect on close, so nothing of the good record remains behind
          // it.
          await file.write('{"saved_at":"2026-05-04T09:05:00.000+01:00","value":{"membre":"نعم"');
          await file.close();
        }
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.sort();
      }, action);
    expect(await support('damage')).toContain('membre.json');
    await restartWithout(page, later, [['/me'], ['/membre']]);
    await openTab(page, 'حسابي');
    const tab = panel(page, 'حسابي');
    await messageBar(page).getByText(NO_CONNECTION).waitFor();
    await tab.getByText('لست عضواً بعد.', { exact: false }).waitFor();
    expect(await tab.getByRole('region', { name: 'بطاقة العضوية' }).count()).toBe(0);
    expect(await saved(tab).count()).toBe(0);
    // Polled, because the file may be removed a little after the tab has shown its state without a
    // record.
    await expect.poll(() => support('list')).not.toContain('membre.json');
    expect(errors).toEqual([]);
  });

  it.each([
    ['signing out', 'تسجيل الخروج', 'خروج'],
    ['deleting the account', 'حذف حسابي', 'حذف'],
  ])(
    '%s empties every kept record: the next session without network has none of them',
    async (_what, action, confirm) => {
      const { page, errors } = await visitedAll(first);
      await page.clock.setFixedTime(later);
      const tab = panel(page, 'حسابي');
      await tab.getByRole('button', { name: action }).click();
      await page.locator('ion-alert').getByRole('button', { name: confirm }).click();
      await page.locator('[data-screen="login"]').waitFor();

      // another farmer signs in on the same phone (a deleted account has no session left to open)
      const session = await h.control('session', { phone: '0623456789' });
      // The new session is in place before the reload, so the next start opens the shell directly
      // and any record left behind would show there.
      await seedSecureStore(page, {
        token: String(session['token']),
        account: JSON.stringify(session['account']),
      });
      await restartWithout(page, later, [
        ['/me'],
        ['/membre'],
        ['/demandes'],
        ['/app-config'],
        ['/v1/forecast*', true],
      ]);

      const home = panel(page, 'الرئيسية');
      // With no kept forecast the failure fills the empty box, where the earlier test had it
      // beside the kept weather card.
      await home.locator('.empty-box').getByText(WEATHER_FAILED).waitFor();
      expect(await home.locator('.home-weather').count()).toBe(0);

      await openTab(page, 'طلباتي');
      const demandes = panel(page, 'طلباتي');
      await demandes.getByText(NO_CONNECTION).waitFor();
      expect(await demandes.locator('.dm-card').count()).toBe(0);

      await openTab(page, 'الخدمات');
      // The loading text is the expected outcome here: with the configuration cut off and no
      // record, there are no services to show.
      await panel(page, 'الخدمات').getByText('جارٍ التحميل…').waitFor();

      await openTab(page, 'حسابي');
      await messageBar(page).getByText(NO_CONNECTION).waitFor();
      // `tab` was made before the reload, but a locator is resolved at each use, so it finds the
      // panel of the new page.
      expect(await tab.getByRole('region', { name: 'بطاقة العضوية' }).count()).toBe(0);
      await tab.getByText('لست عضواً بعد.', { exact: false }).waitFor();
      expect(await page.locator('.saved-line').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );
});
