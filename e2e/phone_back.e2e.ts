// The system back and the edge swipe in every state of the app, driven by touch as on a phone.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  choose,
  fakeRecognition,
  front,
  MEMBER,
  openForm,
  photo,
  queueReadings,
  select,
  sheet,
  takePhoto,
  text,
} from './capture_helpers';
import { useHarness } from './harness';
import { edgeSwipeBack, swipeFromEdge, systemBack, tap, touchSession } from './phone_helpers';
import { filledForm, send } from './submit_helpers';

const h = useHarness();

/**
 * ion-nav keeps a covered page in the DOM and marks it ion-page-hidden, so a plain data-screen
 * selector would also match screens underneath. This one matches a page only while it is not
 * covered.
 */
const shown = (page: Page, screen: string) =>
  page.locator(`ion-nav > .ion-page:not(.ion-page-hidden) [data-screen="${screen}"]`);
/**
 * After a back out of the app the page is on about:blank, whose origin is the string 'null', so
 * this gives false there.
 */
const inApp = (page: Page) =>
  page.evaluate(() => location.origin !== 'null' && document.getElementById('root') !== null);

async function openNotifications(page: Page, cdp: Awaited<ReturnType<typeof touchSession>>) {
  await tap(cdp, page.locator('.home-bell'));
  await shown(page, 'notifications').waitFor();
  // The shell is marked hidden once the push is over, so callers start their gesture from a
  // settled screen. The state is 'attached' because a hidden page never becomes visible, which
  // waitFor expects by default.
  await page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });
}

describe('edge swipe', () => {
  it('a screen closed by the edge swipe leaves the next pushed screen closable by its arrow and by the back', async () => {
    const { page, errors } = await h.signedIn();
    const cdp = await touchSession(page);
    await openNotifications(page, cdp);
    await edgeSwipeBack(page, cdp);
    // Polled, since the screen leaves the DOM only some time after the gesture.
    await expect.poll(() => page.locator('[data-screen="notifications"]').count()).toBe(0);
    // the next screen closes by its back arrow...
    await openNotifications(page, cdp);
    await tap(cdp, shown(page, 'notifications').getByRole('button', { name: 'رجوع' }));
    await expect.poll(() => page.locator('[data-screen="notifications"]').count()).toBe(0);
    // ...and by the system back, which then stays in the app
    await openNotifications(page, cdp);
    await systemBack(page);
    await expect.poll(() => page.locator('[data-screen="notifications"]').count()).toBe(0);
    expect(await inApp(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('a swipe from either edge', () => {
  it.each(['left', 'right'] as const)(
    'from the %s edge, a form with typed text asks «تجاهل الطلب؟» and stays',
    async (edge) => {
      const { page, form } = await openForm(h);
      const cdp = await touchSession(page);
      // The typed text is what gives the form something to lose; the test for a screen with no
      // question covers the other case.
      await text(form, 'العنوان بالعربية *').fill('دوار أولاد موسى');
      await swipeFromEdge(page, cdp, edge);
      const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
      await question.waitFor();
      await tap(cdp, question.getByRole('button', { name: 'الاحتفاظ به' }));
      await expect.poll(() => form.count()).toBe(0);
      expect(await inApp(page)).toBe(true);
    },
  );

  it.each(['left', 'right'] as const)('from the %s edge, closes a screen with no question', async (edge) => {
    const { page } = await h.signedIn();
    const cdp = await touchSession(page);
    await openNotifications(page, cdp);
    await swipeFromEdge(page, cdp, edge);
    await expect.poll(() => page.locator('[data-screen="notifications"]').count()).toBe(0);
    await shown(page, 'shell').waitFor();
    expect(await inApp(page)).toBe(true);
  });
});

describe('system back', () => {
  it('pressed while a screen slides in, stays in the app', async () => {
    const { page } = await h.signedIn();
    const cdp = await touchSession(page);
    // Tapped directly, because openNotifications returns only when the shell is hidden, too late
    // for a back in the middle of the push.
    await tap(cdp, page.locator('.home-bell'));
    // at once, while the push animation runs
    await systemBack(page);
    await expect.poll(() => page.locator('[data-screen="notifications"]').count()).toBe(0);
    await page.locator('[data-screen="shell"]').waitFor();
    expect(await inApp(page)).toBe(true);
  });

  it('on the last screen leaves the app', async () => {
    const { page } = await h.signedIn();
    // Created before the back is sent, so the navigation cannot finish before anyone is waiting
    // for it.
    const left = page.waitForURL('about:blank');
    // the page goes away under the call
    await systemBack(page).catch(() => undefined);
    await left;
  });

  it('with the photo source sheet, the date picker or a choice list open closes only that, the form keeps what was typed', async () => {
    const { page, form } = await openForm(h);
    const cdp = await touchSession(page);
    await text(form, 'الاسم الكامل بالفرنسية *').fill('MOHAMED EL ALAOUI');
    // Each entry is a name for failure messages, a step that opens the overlay and waits until it
    // is visible, and a count of the open ones. Without the wait, the back could arrive before the
    // overlay and act on the form instead.
    const overlays: [string, () => Promise<void>, () => Promise<number>][] = [
      [
        'sheet',
        async () => {
          await tap(cdp, front(form));
          await sheet(page).waitFor();
        },
        () => sheet(page).count(),
      ],
      [
        'date picker',
        async () => {
          await tap(cdp, text(form, 'تاريخ الازدياد *'));
          await page.locator('ion-modal.nd-date-dialog:not(.overlay-hidden) ion-datetime').waitFor();
        },
        () => page.locator('ion-modal.nd-date-dialog:not(.overlay-hidden)').count(),
      ],
      [
        'choice list',
        async () => {
          await select(form, 'villeId').click();
          await page.locator('ion-popover.nd-select-popover').waitFor();
        },
        () => page.locator('ion-popover.nd-select-popover').count(),
      ],
    ];
    // All three overlays open over the same form, one after another, so an overlay that leaves the
    // back in a bad state also shows in the rounds that follow.
    for (const [name, open, count] of overlays) {
      await open();
      await systemBack(page);
      await expect.poll(count, { message: name }).toBe(0);
      // A back that went past the overlay would reach the form, so both the form and its typed
      // name are checked each time.
      expect(await form.count(), name).toBe(1);
      expect(await text(form, 'الاسم الكامل بالفرنسية *').inputValue(), name).toBe('MOHAMED EL ALAOUI');
    }
    // a choice still works after its list was closed by the back
    await choose(page, form, 'villeId', 'القنيطرة');
    expect(await inApp(page)).toBe(true);
  });

  it('with the discard question open closes the question and stays on the form', async () => {
    const { page, form } = await openForm(h);
    await text(form, 'العنوان بالعربية *').fill('دوار أولاد موسى');
    // The first back opens the question because of the typed text; the second, sent while it is
    // open, must only dismiss it.
    await systemBack(page);
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await question.waitFor();
    await systemBack(page);
    await expect.poll(() => question.count()).toBe(0);
    expect(await text(form, 'العنوان بالعربية *').inputValue()).toBe('دوار أولاد موسى');
    // the back is armed again: the next one asks again
    await systemBack(page);
    await question.waitFor();
    await question.getByRole('button', { name: 'تجاهل' }).click();
    await expect.poll(() => form.count()).toBe(0);
    expect(await inApp(page)).toBe(true);
  });
});

type Cdp = Awaited<ReturnType<typeof touchSession>>;

/**
 * One case of the table test. The test calls open, waits for overlay to be visible, sends the back
 * and then polls the overlay's count down to 0, twice over.
 */
interface OverlayRow {
  name: string;
  /** The tab it opens on, or the form (a pushed screen). */
  on: 'الرئيسية' | 'حسابي' | 'form';
  /**
   * scope is the tab's panel or the form, depending on on. It has to work a second time on the
   * same page, since the test opens each overlay twice.
   */
  open: (page: Page, cdp: Cdp, scope: Locator) => Promise<void>;
  /**
   * Must match nothing once the overlay is closed. A modal that stays in the DOM after closing is
   * told apart by the class overlay-hidden, hence the :not in several rows.
   */
  overlay: (page: Page) => Locator;
}

/**
 * Without exact, a role name matches any button that merely contains the text, and a second match
 * would make the tap ambiguous.
 */
const tabButton = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

// Every overlay the app opens on its tabs and on the form, each closed by the system back.
const OVERLAY_ROWS: OverlayRow[] = [
  {
    name: 'province sheet (modal sheet, home)',
    on: 'الرئيسية',
    open: (_page, cdp, tab) => tap(cdp, tab.locator('ion-button.home-province')),
    overlay: (page) => page.locator('ion-modal.home-sheet:not(.overlay-hidden)'),
  },
  {
    name: 'about dialog (modal, account)',
    on: 'حسابي',
    open: (_page, cdp, tab) => tap(cdp, tabButton(tab, 'حول التطبيق')),
    overlay: (page) => page.locator('ion-modal.about-dialog:not(.overlay-hidden)'),
  },
  {
    name: 'sign-out question (alert, account)',
    on: 'حسابي',
    open: (_page, cdp, tab) => tap(cdp, tabButton(tab, 'تسجيل الخروج')),
    // Role locators pass over hidden elements, so this needs no overlay-hidden condition.
    overlay: (page) => page.getByRole('alertdialog', { name: 'تسجيل الخروج' }),
  },
  {
    name: 'account deletion question (alert, account)',
    on: 'حسابي',
    open: (_page, cdp, tab) => tap(cdp, tabButton(tab, 'حذف حسابي')),
    overlay: (page) => page.getByRole('alertdialog', { name: 'حذف الحساب' }),
  },
  {
    name: 'card-number dialog (alert with a field, account)',
    on: 'حسابي',
    // The pattern is anchored only at the end, so the button's name may have other text before the
    // label; tabButton would demand the label alone.
    open: (_page, cdp, tab) => tap(cdp, tab.getByRole('button', { name: /رقم البطاقة الوطنية$/ })),
    overlay: (page) => page.getByRole('alertdialog', { name: 'رقم البطاقة الوطنية' }),
  },
  {
    name: 'photo source (action sheet, form)',
    on: 'form',
    open: (_page, cdp, form) => tap(cdp, front(form)),
    overlay: (page) => sheet(page),
  },
  {
    name: 'date picker (modal with a calendar, form)',
    on: 'form',
    open: (_page, cdp, form) => tap(cdp, text(form, 'تاريخ الازدياد *')),
    overlay: (page) => page.locator('ion-modal.nd-date-dialog:not(.overlay-hidden)'),
  },
  {
    name: 'choice list (select in a popover, form)',
    on: 'form',
    open: (_page, _cdp, form) => select(form, 'villeId').click(),
    overlay: (page) => page.locator('ion-popover.nd-select-popover:not(.overlay-hidden)'),
  },
  {
    name: 'different reading question (alert, form)',
    on: 'form',
    // Runs once per round and queues a reading each time, so the second photo has one of its own.
    // The reading is queued before the photo is taken, so that it is there when recognition asks
    // for it.
    open: async (page, _cdp, form) => {
      // the card's Arabic name is not the account's: the form asks before replacing it
      await queueReadings(page, { card: [{ fields: { cin: 'AB123456', name_ar: 'محمد العلمي' } }] });
      await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
    },
    overlay: (page) => page.getByRole('alertdialog', { name: 'معلومات مختلفة عما كتبت' }),
  },
  {
    name: 'discard question (alert, form)',
    on: 'form',
    // Here the back is also what opens the overlay, which works because the test has typed a name
    // into the form. The row therefore sends four backs in all: open, close, open, close.
    open: (page) => systemBack(page),
    overlay: (page) => page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' }),
  },
];

describe('every overlay × the system back', () => {
  it.each(OVERLAY_ROWS)('$name: the back closes it alone, twice in a row', async (row) => {
    let page: Page;
    let scope: Locator;
    // Set by the branch that opens the screen and run after each close: it checks that the screen
    // under the overlay was left as it was.
    let intact: () => Promise<void>;
    if (row.on === 'form') {
      // Recognition is replaced for every form row, though only the different reading row takes a
      // photo.
      const opened = await openForm(h, MEMBER, (context) => fakeRecognition(context, h.server.url));
      page = opened.page;
      scope = opened.form;
      // Serves two ends: it lets the discard question appear, and its value shows afterwards that
      // the form was neither closed nor opened afresh.
      await text(scope, 'الاسم الكامل بالفرنسية *').fill('MOHAMED EL ALAOUI');
      intact = async () => {
        expect(await shown(page, 'new-demande').count()).toBe(1);
        expect(await text(scope, 'الاسم الكامل بالفرنسية *').inputValue()).toBe('MOHAMED EL ALAOUI');
      };
    } else {
      ({ page } = await h.signedIn());
      const name = row.on;
      await page.getByRole('tab', { name }).click();
      scope = page.getByRole('tabpanel', { name });
      intact = async () => {
        expect(await shown(page, 'shell').count()).toBe(1);
        // Being on the shell is not enough, as a back could also switch tabs; the selected tab and
        // at least one heading in its panel are checked too.
        expect(await page.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
        expect(await scope.getByRole('heading').count()).toBeGreaterThan(0);
      };
    }
    const cdp = await touchSession(page);
    // the second time is an inline dialog presented again
    for (const time of [1, 2]) {
      await row.open(page, cdp, scope);
      // The back is sent only once the overlay is visible, otherwise it would act on the screen
      // below.
      await row.overlay(page).waitFor();
      await systemBack(page);
      // The message carries the row's name and the round, so a failure on the second opening can
      // be told from one on the first.
      await expect.poll(() => row.overlay(page).count(), { message: `${row.name}, ${time}` }).toBe(0);
      expect(await inApp(page)).toBe(true);
      // Checked only after the overlay is gone, in both rounds, to catch a back that closed more
      // than the overlay.
      await intact();
    }
  });

  it('«تم إرسال طلبك» (modal): the back closes it and the form it reports on, and the app stays on the requests', async () => {
    const { page, form, panel } = await filledForm(h);
    await send(form);
    const dialog = page.getByRole('dialog', { name: 'تم إرسال طلبك' });
    await dialog.waitFor();
    await systemBack(page);
    await expect.poll(() => dialog.count()).toBe(0);
    // Unlike the overlays in the table, this dialog takes the form with it: one back is sent, and
    // both counts must reach 0.
    await expect.poll(() => form.count()).toBe(0);
    expect(await inApp(page)).toBe(true);
    await shown(page, 'shell').waitFor();
    // The button belongs to the requests panel, so its being visible shows which tab the app came
    // back to.
    await panel.getByRole('button', { name: 'طلب جديد' }).waitFor();
  });

  it('a dialog closed by its own button gives its history entry back: the next back leaves', async () => {
    const { page } = await h.signedIn();
    await page.getByRole('tab', { name: 'حسابي' }).click();
    const tab = page.getByRole('tabpanel', { name: 'حسابي' });
    const cdp = await touchSession(page);
    await tap(cdp, tabButton(tab, 'حول التطبيق'));
    const about = page.locator('ion-modal.about-dialog:not(.overlay-hidden)');
    await about.waitFor();
    await tap(cdp, about.getByRole('button', { name: 'إغلاق' }));
    await expect.poll(() => about.count()).toBe(0);
    // Had the closed dialog left its history entry behind, this back would only use that entry up,
    // the page would stay in the app and the wait would time out.
    const left = page.waitForURL('about:blank');
    await systemBack(page).catch(() => undefined);
    await left;
  });
});
