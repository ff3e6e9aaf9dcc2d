/*
 * Drives the account tab in a real browser and checks what a farmer sees against what the app
 * sends to the backend. Tests pick a phone number whose account is in the wanted state, and most
 * of them reach the tab through one helper that signs in, opens it and returns a growing log of
 * API calls. They act by role and Arabic name, wait for the resulting text or message bar, and
 * then read the log for what was sent or left unsent. Faults and held requests come from the
 * shared harness and must be in place before the request they are meant for.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { caughtUp, holdRequests, messageBar, settled, useHarness, WCAG } from './harness';

const h = useHarness();

/**
 * Each number selects an account state the tests rely on: `member` has the confirmed card
 * AB123456, `noCin` has no card number saved, `unverified` has one awaiting confirmation,
 * `expired` has a lapsed membership and `notMember` has none. Swapping two numbers breaks the
 * expected texts.
 */
const PHONES = {
  member: '0612345678',
  unverified: '0623456789',
  noCin: '0634567890',
  expired: '0645678901',
  notMember: '0656789012',
};

/**
 * One API request as the browser sent it, logged when it leaves and not when it is answered, so
 * refused or dropped calls are logged too.
 */
interface Call {
  method: string;
  /**
   * Path without the `/api/farmer/v1` prefix: a request to `/api/farmer/v1/me/cin` is logged as
   * `/me/cin`.
   */
  path: string;
  /**
   * The parsed JSON body, or undefined for a request without one.
   */
  body: unknown;
}

/** Signed in as `phone`, on the account tab; `calls` records the API traffic from then on. */
async function accountTab(phone: string) {
  // The request listener keeps pushing to this same array after the helper returns. A test that
  // wants a fresh start must empty it in place, since a new array would receive nothing.
  const calls: Call[] = [];
  const { page, errors } = await h.signedIn({
    phone,
    // The listener is attached before the app is opened, so the first `/me` and `/membre` of the
    // session are in the log as well.
    before: async ({ page }) => {
      page.on('request', (r) => {
        const url = new URL(r.url());
        // Pages, scripts and images also raise request events; without this filter the exact
        // comparisons of `calls` would fail on them.
        if (!url.pathname.startsWith('/api/farmer/v1/')) return;
        const data = r.postData();
        calls.push({
          method: r.method(),
          path: url.pathname.replace('/api/farmer/v1', ''),
          body: data ? JSON.parse(data) : undefined,
        });
      });
      // a page before the app, so that "leaving the app" by going back has somewhere to go
      await page.goto('data:text/html,<title>before</title>');
    },
  });
  await page.getByRole('tab', { name: 'حسابي' }).click();
  const tab = page.getByRole('tabpanel', { name: 'حسابي' });
  // While `/membre` is pending the tab shows the not-member text under this bar, so a test that
  // read the tab earlier could take that interim text for the result.
  await expect.poll(() => tab.locator('ion-progress-bar').count()).toBe(0);
  return { page, errors, calls, tab };
}

/**
 * A locator is looked up anew at each use, so the same call gives the switch's present state
 * before and after a click.
 */
const consentSwitch = (page: Page) => page.getByRole('switch', { name: 'أوافق على توصل إشعارات الغرفة' });
const dialog = (page: Page) => page.locator('ion-alert');

/**
 * Saves the visible part of the page only, which is why tests scroll to what they want in the
 * picture. A name may hold a folder, as in `screens/account-member`.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/${name}.png`, fullPage: false });
}

describe('member card', () => {
  it('shows a valid member card in green with the perks, after /me then /membre', async () => {
    const { page, tab, calls, errors } = await accountTab(PHONES.member);
    const card = tab.getByRole('region', { name: 'بطاقة العضوية' });
    expect(await card.getAttribute('data-state')).toBe('valid');
    const text = await card.innerText();
    for (const part of [
      'بطاقة عضو',
      'الغرفة الفلاحية لجهة زيفار',
      'محمد العلوي',
      'MOHAMED EL ALAOUI',
      'رقم العضوية',
      'ZFR-2019-00457',
      'AB123456',
      'منذ',
      'صالحة إلى',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('انتهت صلاحية العضوية');
    // Computed styles give colours as rgb(), so the green #0f5132 of the style appears as 15, 81,
    // 50.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(15, 81, 50)');
    // the emblem on its white disc
    expect(
      await card
        .locator('img[src="/images/emblem-96.png"]')
        .evaluate(
          (img: HTMLImageElement) =>
            img.naturalWidth > 0 && img.width === 46 && /\/images\/emblem-\d+\.avif$/.test(img.currentSrc),
        ),
    ).toBe(true);
    expect(await tab.getByRole('list', { name: 'امتيازات الأعضاء' }).getByRole('listitem').count()).toBe(4);

    const paths = calls.map((c) => c.path);
    // the shell's unread refresh also asks /me, at a moment of its own: only the first /me is ordered
    expect(paths.indexOf('/me')).toBeGreaterThanOrEqual(0);
    // If `/membre` was never asked, indexOf gives -1, which is below the index of `/me` and fails
    // here too.
    expect(paths.indexOf('/membre')).toBeGreaterThan(paths.indexOf('/me'));
    await settled(page);
    await shot(page, 'screens/account-member');
    await tab.getByText('الأولوية في الدورات التكوينية').scrollIntoViewIfNeeded();
    await shot(page, 'account-member-perks');
    expect(errors).toEqual([]);
  });

  it('shows an expired card in grey with the renewal line', async () => {
    const { page, tab } = await accountTab(PHONES.expired);
    const card = tab.getByRole('region', { name: 'بطاقة العضوية' });
    expect(await card.getAttribute('data-state')).toBe('expired');
    await card.getByText('انتهت صلاحية العضوية — تواصل مع الملحقة للتجديد.').waitFor();
    // The grey #757575 in computed form; the state attribute alone would not show that the colours
    // changed.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(117, 117, 117)');
    await shot(page, 'account-expired');
  });

  // Each row pairs an account with the reason it must see in place of the card. The phone number
  // fills the %s of the test's title.
  it.each([
    [PHONES.noCin, 'أضف رقم بطاقتك الوطنية في «معلوماتي» لعرض بطاقة العضوية.'],
    [PHONES.unverified, 'بطاقتك الوطنية في انتظار التأكيد لدى ملحقة الغرفة.'],
    [
      PHONES.notMember,
      'لست عضواً بعد. انخرط في الغرفة الفلاحية للاستفادة من امتيازات الأعضاء، تواصل مع أقرب ملحقة.',
    ],
  ])('without a card (%s) shows the reason and no perks', async (phone, reason) => {
    const { tab } = await accountTab(phone);
    await tab.getByText(reason).waitFor();
    // A count does not wait, so it is taken after the reason has appeared; before that, a missing
    // card could just mean that loading was not over.
    expect(await tab.getByRole('region', { name: 'بطاقة العضوية' }).count()).toBe(0);
    expect(await tab.getByText('امتيازات الأعضاء', { exact: true }).count()).toBe(0);
  });

  it('reloads the account and the card when pulled down', async () => {
    const { page, tab, calls } = await accountTab(PHONES.member);
    // Drops the calls of the first load, so that the comparison below sees those of the refresh
    // alone.
    calls.length = 0;
    // Raises the refresher's event directly instead of imitating the finger. The promise resolves
    // when the app calls `complete`, so evaluate returns once the app declares the reload
    // finished; if it never did, the test would time out here.
    await tab
      .locator('ion-refresher')
      .evaluate(
        (el) =>
          new Promise<void>((done) =>
            el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: done } })),
          ),
      );
    expect(calls.map((c) => c.path)).toEqual(['/me', '/membre']);
    await tab.getByRole('region', { name: 'بطاقة العضوية' }).waitFor();
    expect(await messageBar(page).count()).toBe(0);
  });

  it('shows the not-member text under the progress bar until /membre answers, and the failure after', async () => {
    // Set before signing in, so that the first `/membre` of the session already meets the refusal.
    await h.control('faults', { path: '/membre', status: 500 });
    // Filled in by `before`, which runs during signedIn. `accountTab` cannot be used here: it
    // waits for the progress bar to go, and the bar stays for as long as the request is held.
    let release!: () => void;
    const { page } = await h.signedIn({
      phone: PHONES.member,
      // the refusal waits until the tab has been looked at
      before: async ({ page }) => (release = await holdRequests(page, '**/api/farmer/v1/membre')),
    });
    await page.getByRole('tab', { name: 'حسابي' }).click();
    const tab = page.getByRole('tabpanel', { name: 'حسابي' });
    await tab.locator('ion-progress-bar').waitFor();
    await tab.getByText('لست عضواً بعد.', { exact: false }).waitFor();
    // Only now may the 500 reach the app; released earlier, the bar and the interim text could be
    // gone before they were looked at.
    release();
    await messageBar(page).getByText('حدث خطأ (500).').waitFor();
    expect(await tab.locator('ion-progress-bar').count()).toBe(0);
  });
});

describe('my details', () => {
  it('shows the phone left to right, the confirmed card and the consent on', async () => {
    const { tab, page } = await accountTab(PHONES.member);
    const phone = tab.getByText('0612345678');
    expect(await phone.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await tab.getByText('AB123456 — مؤكدة').waitFor();
    await tab.getByRole('button', { name: 'تعديل رقم البطاقة الوطنية' }).waitFor();
    expect(await consentSwitch(page).isChecked()).toBe(true);
  });

  it('turns the consent off once the backend agrees', async () => {
    const { page, calls } = await accountTab(PHONES.member);
    await consentSwitch(page).click();
    // The whole list is compared, so a second PATCH or an extra field in the body fails as well.
    await expect
      .poll(() => calls.filter((c) => c.method === 'PATCH'))
      .toEqual([{ method: 'PATCH', path: '/me', body: { consent_notifications: false } }]);
    await expect.poll(() => consentSwitch(page).isChecked()).toBe(false);
  });

  it('keeps the switch as it was when the backend cannot be reached', async () => {
    const { page } = await accountTab(PHONES.member);
    // Set after the tab has loaded and limited to PATCH, so reading `/me` still works and only the
    // change of consent is cut off.
    await h.control('faults', { method: 'PATCH', path: '/me', drop: true });
    await consentSwitch(page).click();
    await messageBar(page).getByText('لا يوجد اتصال بالإنترنت.').waitFor();
    // Read after the message has appeared, when the app has dealt with the failure; right after
    // the click the old state would prove nothing.
    expect(await consentSwitch(page).isChecked()).toBe(true);
  });

  it('links a card number as typed, says it awaits confirmation and reloads the card', async () => {
    const { page, tab, calls } = await accountTab(PHONES.noCin);
    await tab.getByText('غير مسجلة').waitFor();
    await tab.getByText('أضف رقم بطاقتك الوطنية في «معلوماتي» لعرض بطاقة العضوية.').waitFor();
    await settled(page);
    await shot(page, 'screens/account-no-card');
    await tab.getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
    const field = dialog(page).getByRole('textbox', { name: 'رقم البطاقة الوطنية' });
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('AB123456');
    expect(await field.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // Spaces and small letters are deliberate: the request below must carry ` ab123457 `
    // unchanged, so the app does not tidy the number before sending it.
    await field.fill(' ab123457 ');
    await shot(page, 'account-cin-dialog');
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await messageBar(page).getByText('تم التسجيل. سيتم تأكيد البطاقة لدى ملحقة الغرفة.').waitFor();
    expect(calls.filter((c) => c.path === '/me/cin').map((c) => c.body)).toEqual([{ cin: ' ab123457 ' }]);
    // This reason replaces the one asking for a number, which shows that the card section was
    // loaded again and not just the number's line.
    await tab.getByText('بطاقتك الوطنية في انتظار التأكيد لدى ملحقة الغرفة.').waitFor();
    await tab.getByText('ab123457 — في انتظار التأكيد لدى الملحقة').waitFor();
    await tab.getByRole('button', { name: 'تعديل رقم البطاقة الوطنية' }).waitFor();
  });

  it('a field tapped while the dialog slides in keeps its keyboard and every key typed', async () => {
    const { tab, page, calls } = await accountTab(PHONES.noCin);
    // the entrance slowed down, so the farmer's tap and first keys come before its end
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.05 animations run twenty times slower: one of 200 ms takes 4 seconds, leaving
    // time to tap and type before it ends.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await tab.getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
    const field = dialog(page).getByRole('textbox', { name: 'رقم البطاقة الوطنية' });
    // a finger does not wait for the dialog to stand still, as the locator's tap would
    await field.waitFor();
    const box = (await field.boundingBox())!;
    // Taps the middle of the field at its position of this moment. The touchscreen call makes no
    // check that the target is stable, so it lands while the dialog is still moving.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Guards the test itself: had the entrance already ended, the steps below would pass without
    // trying the case they are for.
    expect(await page.evaluate(() => document.getAnimations().some((a) => a.playState === 'running'))).toBe(
      true,
    );
    await page.keyboard.type('AB');
    // Back to normal speed, so that the rest of the entrance ends soon; the two letters are
    // already typed.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await settled(page);
    // Gives one turn to timers and tasks queued as the entrance ended, so a focus change made
    // there would happen before the check below.
    await page.evaluate(() => new Promise((done) => setTimeout(done)));
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed without tapping again, so these keys go wherever the focus is. Together with the first
    // two letters they must arrive as AB123457; a lost key or a moved focus would shorten it.
    await page.keyboard.type('١٢٣٤٥٧');
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await messageBar(page).getByText('تم التسجيل. سيتم تأكيد البطاقة لدى ملحقة الغرفة.').waitFor();
    expect(calls.filter((c) => c.path === '/me/cin').map((c) => c.body)).toEqual([{ cin: 'AB123457' }]);
  });

  it('takes a card number typed with Arabic-Indic digits as 0–9', async () => {
    const { tab, page, calls } = await accountTab(PHONES.noCin);
    await tab.getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
    // Sends one key after another, so the field handles each digit as it does in real typing,
    // whereas fill would set the whole text at once.
    await dialog(page).getByRole('textbox', { name: 'رقم البطاقة الوطنية' }).pressSequentially('AB١٢٣٤٥٧');
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await messageBar(page).getByText('تم التسجيل. سيتم تأكيد البطاقة لدى ملحقة الغرفة.').waitFor();
    expect(calls.filter((c) => c.path === '/me/cin').map((c) => c.body)).toEqual([{ cin: 'AB123457' }]);
  });

  it('says the card is confirmed when the backend confirms it, prefilled with the saved number', async () => {
    const { page, tab } = await accountTab(PHONES.member);
    await tab.getByRole('button', { name: 'تعديل رقم البطاقة الوطنية' }).click();
    const field = dialog(page).getByRole('textbox', { name: 'رقم البطاقة الوطنية' });
    expect(await field.inputValue()).toBe('AB123456');
    // Confirms the prefilled number unchanged; for this account the answer is the confirmed
    // message, where a newly added number gets the awaiting one.
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await messageBar(page).getByText('تم تأكيد بطاقتك الوطنية.').waitFor();
  });

  // Each row holds the way the dialog is closed, as a function run on the open dialog. The second
  // types a complete number first, to show that cancelling discards it.
  it.each([
    [
      'confirming only spaces',
      async (page: Page) => {
        await dialog(page).getByRole('textbox').fill('    ');
        await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
      },
    ],
    [
      'cancelling',
      async (page: Page) => {
        await dialog(page).getByRole('textbox').fill('AB999999');
        await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
      },
    ],
  ])('%s sends nothing', async (_what, act) => {
    const { page, tab, calls } = await accountTab(PHONES.noCin);
    await tab.getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
    await act(page);
    await dialog(page).waitFor({ state: 'detached' });
    // Nothing can be waited for when no request is expected, so the log is read after `caughtUp`
    // and not straight after the dialog closes.
    await caughtUp(page);
    expect(calls.filter((c) => c.path === '/me/cin')).toEqual([]);
    await tab.getByText('غير مسجلة').waitFor();
  });

  it("shows the backend's message when it refuses the number", async () => {
    const { page, tab } = await accountTab(PHONES.noCin);
    await tab.getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
    // Digits before letters, the reverse of the expected form. The app sends it all the same, and
    // the refusal leaves the account without a number.
    await dialog(page).getByRole('textbox').fill('12AB');
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await messageBar(page).getByText('رقم البطاقة الوطنية غير صحيح (مثال: AB123456).').waitFor();
    await tab.getByText('غير مسجلة').waitFor();
  });
});

describe('account actions', () => {
  it('signs out after the confirmation, leaving one sign-in screen whose back leaves the app', async () => {
    const { page, tab, calls } = await accountTab(PHONES.member);
    await tab.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await dialog(page).getByText('هل تريد تسجيل الخروج من هذا الهاتف؟').waitFor();
    await shot(page, 'account-signout-dialog');
    await dialog(page).getByRole('button', { name: 'خروج' }).click();
    await page.locator('[data-screen="login"]').waitFor();
    expect(calls.some((c) => c.method === 'POST' && c.path === '/auth/logout')).toBe(true);
    // Polled because the pages left behind may go a moment after the sign-in screen appears. One
    // remaining page means that no signed-in screen lies under it.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('[data-screen="shell"]').count()).toBe(0);
    // Must land on the data: page that `accountTab` opened before the app; a history entry left
    // over from the signed-in screens would keep the address inside the app.
    await page.goBack();
    expect(page.url()).toMatch(/^data:/);
  });

  const cancel = (page: Page) => dialog(page).getByRole('button', { name: 'إلغاء' }).click();
  const dismiss = (page: Page) => page.keyboard.press('Escape');
  // Columns: title, the button that opens the question, the button that would confirm it, and the
  // way to close it. The confirming button is only waited for, to be sure the right question is
  // open.
  it.each([
    ['a cancel of the sign-out question', 'تسجيل الخروج', 'خروج', cancel],
    ['a dismiss of the sign-out question', 'تسجيل الخروج', 'خروج', dismiss],
    ['a cancel of the deletion question', 'حذف حسابي', 'حذف', cancel],
    ['a dismiss of the deletion question', 'حذف حسابي', 'حذف', dismiss],
  ])('%s leaves everything as it was', async (_what, action, confirm, close) => {
    const { page, calls } = await accountTab(PHONES.member);
    await page.getByRole('button', { name: action }).click();
    await dialog(page).getByRole('button', { name: confirm, exact: true }).waitFor();
    await close(page);
    await dialog(page).waitFor({ state: 'detached' });
    await caughtUp(page);
    expect(calls.filter((c) => c.path === '/auth/logout' || c.method === 'DELETE')).toEqual([]);
    expect(await page.locator('[data-screen="shell"]').count()).toBe(1);
    await page
      .getByRole('tabpanel', { name: 'حسابي' })
      .getByRole('region', { name: 'بطاقة العضوية' })
      .waitFor();
  });

  it('deletes the account after its own confirmation; a failed deletion stays signed in', async () => {
    const { page, tab } = await accountTab(PHONES.member);
    // Fails one deletion only, so the second attempt further down goes through without clearing
    // the fault.
    await h.control('faults', { method: 'DELETE', path: '/me', status: 500, times: 1 });
    await tab.getByRole('button', { name: 'حذف حسابي' }).click();
    await dialog(page)
      .getByText('سيتم حذف حسابك من التطبيق. طلباتك تبقى محفوظة لدى الغرفة. هل تريد المتابعة؟')
      .waitFor();
    const remove = dialog(page).getByRole('button', { name: 'حذف' });
    // The red #d32f2f in computed form, which marks the button that cannot be undone.
    expect(await remove.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    await shot(page, 'account-delete-dialog');
    await remove.click();
    await messageBar(page).getByText('حدث خطأ (500).').waitFor();
    expect(await page.locator('[data-screen="shell"]').count()).toBe(1);

    // The question has to be opened and confirmed again: the failed attempt leaves no shortcut to
    // the deletion.
    await tab.getByRole('button', { name: 'حذف حسابي' }).click();
    await dialog(page).getByRole('button', { name: 'حذف' }).click();
    await page.locator('[data-screen="login"]').waitFor();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    // the account is gone on the backend
    await expect(h.control('session', { phone: PHONES.member })).rejects.toThrow('404');
  });

  it('shows the about dialog with the name, version, emblem and legal line', async () => {
    const { page, tab } = await accountTab(PHONES.member);
    await tab.getByRole('button', { name: 'حول التطبيق' }).click();
    const about = page.locator('ion-modal.about-dialog');
    // The version is written out here, so this text has to follow when the app's version changes.
    await about.getByText('1.0.2').waitFor();
    await about.getByText('الغرفة الفلاحية لجهة زيفار').waitFor();
    expect(await about.locator('img[src="/images/emblem-96.png"]').getAttribute('width')).toBe('48');
    await shot(page, 'account-about');
    await about.getByRole('button', { name: 'إغلاق' }).click();
    // `hidden` is met both when the modal is removed and when it stays in the page unseen.
    await about.waitFor({ state: 'hidden' });
  });

  it('ends with the personal-data notice and the contact address; no accessibility violations', async () => {
    const { page, tab } = await accountTab(PHONES.member);
    const notice = tab.getByText(/طبقاً للقانون 09-08/);
    await notice.scrollIntoViewIfNeeded();
    // Accepts any text of the form name@host after the rights line, so a change of the contact
    // address does not break the test.
    expect(await notice.innerText()).toMatch(/لممارسة حقوقك \(الولوج، التصحيح، الحذف\): \S+@\S+/);
    await shot(page, 'account-bottom');
    // Limited to this tab's panel, so faults elsewhere in the shell do not count here. Each
    // violation becomes its rule and the elements concerned, which makes a failed comparison
    // readable.
    const violations = (
      await new AxeBuilder({ page }).include('[role="tabpanel"][aria-label="حسابي"]').withTags(WCAG).analyze()
    ).violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(violations).toEqual([]);
  });
});
