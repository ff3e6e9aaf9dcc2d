// Walks the screens a farmer can reach, signed out and in: axe on the states no other browser
// test audits, Arabic names for every control everywhere, and Tab order along right-to-left rows.
//
// | screen or state                                   | names | axe                      | order / contrast          |
// |---------------------------------------------------|-------|--------------------------|---------------------------|
// | sign-in phone step, code step                     | here  | login.e2e                | cells LTR, channels RTL, header |
// | phone or code step with an error, agent-call mode | here  | here                     |                           |
// | home with weather and news                        | here  | home.e2e                 | Tab walk, header gradient |
// | province sheet                                    | here  | home.e2e                 |                           |
// | طلباتي with cards / empty / error box             | here  | demandes.e2e / here / here | Tab walk                |
// | الخدمات                                           | here  | services.e2e             | Tab walk                  |
// | حسابي: member                                     | here  | account.e2e              | Tab walk, card gradient   |
// | حسابي: expired, not verified, no number, not member | here | here                    | expired card gradient     |
// | account dialogs (card number, sign-out, delete, about) | here | here                 | dialog buttons RTL        |
// | message bar                                       | here  | here                     |                           |
// | home error boxes (news, weather)                  | here  | here                     |                           |
// | request detail (waiting, signed), news list, post | here  | demandes.e2e, news.e2e   |                           |
// | notifications (read and unread, one opened)       | here  | notifications.e2e        |                           |
// | form steps 1-3, consent, source sheet, success    | here  | new_demande, capture(_sources), submit | bottom bar RTL, consent buttons RTL |
// | form: date picker open                            | here  | here (no rule disabled)  |                           |
// | form: refused by the server                       | here  | here                     |                           |
// | bottom tab bar                                    | here  | shell.e2e                | RTL                       |
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  axeViolations,
  cardContrast,
  type NameException,
  readingBoxes,
  rowOrderFaults,
  tabWalk,
  unnamedControls,
} from './a11y_helpers';
import {
  attMessage,
  back,
  certificate,
  choose,
  cinMessage,
  fakeRecognition,
  front,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  sheet,
  takePhoto,
  text,
} from './capture_helpers';
import { messageBar, settled, useHarness } from './harness';
import { certificateDate } from './page_clock';

/**
 * Shared by every test below. `signedOut` and `signedIn` hand back a page to drive, and `control`
 * sets settings or faults. What a screen must meet while it loads has to be set before the page is
 * opened; the one-time refusal in the form test can wait until just before the submit.
 */
const h = useHarness();

/** Controls allowed a name without Arabic letters (none so far: each says what it is in Arabic). */
const EXCEPTIONS: readonly NameException[] = [];

/**
 * One number per account state. The account table below ties them to the member card: `member`
 * must show it as valid, `expired` as expired, and the other three must show no card at all.
 * `noCin` also serves as the account with an empty request list, and `unverified` as the number
 * typed in agent-call mode.
 */
const PHONES = {
  member: '0612345678',
  unverified: '0623456789',
  noCin: '0634567890',
  expired: '0645678901',
  notMember: '0656789012',
};

/**
 * Both lists empty means the state passed. An empty `axe` can also mean that axe was not run, so
 * it proves something only for states audited with a scope.
 */
interface Audit {
  state: string;
  axe: string[];
  names: string[];
}

/**
 * One state's findings: unnamed controls always; axe inside `scope` when given (states that the
 * screens' own browser tests already audit pass no scope).
 */
async function audit(page: Page, state: string, scope?: string): Promise<Audit> {
  // Both checks read the page as it stands at one moment, so the wait comes first. Callers must
  // still wait for the content they want audited before calling `audit`.
  await settled(page);
  // Three cases of `scope`: left out, axe is skipped and its list stays empty; 'page', axe gets no
  // selector and rates the whole page; anything else is a CSS selector that limits axe, as
  // '#shell-tab-1' does. The name check ignores the scope, so an unnamed control elsewhere on the
  // page fails the state too.
  return {
    state,
    axe: scope === undefined ? [] : await axeViolations(page, scope === 'page' ? undefined : scope),
    names: await unnamedControls(page, EXCEPTIONS),
  };
}

/**
 * The passing result for a state. It carries the state's name so that a mismatch shows which
 * screen the findings belong to.
 */
const clean = (state: string): Audit => ({ state, axe: [], names: [] });
/**
 * Compares all the states of a test in one go, so one failure lists the findings of every state
 * instead of stopping at the first. The price is that a wait that times out earlier in the test
 * ends it before the collected findings are compared.
 */
const expectClean = (results: Audit[]) => expect(results).toEqual(results.map((r) => clean(r.state)));

/**
 * Needs the phone step on screen and returns once the code step's heading shows. `fill` replaces
 * what the field holds, so it also works after a rejected number was typed. The button's text is a
 * parameter because agent-call mode labels it differently.
 */
async function askCode(page: Page, phone: string, button: string) {
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
}

/**
 * Finds a tab's panel by its accessible name, the same Arabic text as the tab itself. The locator
 * is looked up again at each use, so it can be kept across tab changes.
 */
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

/**
 * Returns when the panel holds no progress bar. That is also true before a bar has appeared, so
 * tests that need a certain list or button wait for it as well.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => panel(page, name).locator('ion-progress-bar').count()).toBe(0);
}

/** Waits for a pushed screen's transition to end. */
const pushed = (page: Page) =>
  page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });

describe('the checks themselves', () => {
  it('report an unnamed or digits-only control, also inside a shadow root, and a wrong-way row', async () => {
    const { page } = await h.signedOut();
    // One element per rule of `controls`: a digits-only name, an empty link, a Latin-only label, a
    // bare Tab stop and an unnamed dialog must all be reported. The div with tabindex -1 must not
    // be, since the Tab key never stops there and its role needs no name.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML =
        '<button>123</button><a href="#x"></a><span role="switch" tabindex="0" aria-label="Wi-Fi"></span>' +
        '<div tabindex="0"></div><div tabindex="-1">script focus only</div><div role="dialog"></div>';
      // The label here has Latin letters and digits only, and sits inside an open shadow root, so
      // it is reported only if the check reaches into the root.
      const host = document.createElement('div');
      host.attachShadow({ mode: 'open' }).innerHTML = '<input aria-label="06XXXXXXXX">';
      document.body.append(box, host);
    });
    // Each finding starts with its role, so cutting at the first space leaves the roles. The list
    // must match exactly, which also requires that the sign-in screen underneath adds no finding
    // of its own.
    expect((await unnamedControls(page)).map((line) => line.split(' ')[0])).toEqual([
      'button',
      'link',
      'switch',
      'generic',
      'dialog',
      'textbox',
    ]);
    // Boxes 40 wide and 40 high at the same height, so they always count as one row. Lefts 200,
    // 100, 0 have centres 220, 120, 20, which fall steadily and pass right to left; 0 then 100
    // gives 20 then 120, a fault unless the row is declared 'ltr'.
    const row = (left: number) => ({ label: String(left), left, right: left + 40, top: 0, bottom: 40 });
    expect(rowOrderFaults([row(200), row(100), row(0)])).toEqual([]);
    expect(rowOrderFaults([row(0), row(100)])).toEqual(['0 → 100']);
    expect(rowOrderFaults([row(0), row(100)], 'ltr')).toEqual([]);
  });
});

describe('signed out', () => {
  it('phone step, code step and agent-call mode', async () => {
    const { page } = await h.signedOut();
    const results = [await audit(page, 'phone step')];
    // Four digits are too few for a phone number, so the button brings up the error text and not
    // the code step. `askCode` then overwrites them with a full number.
    await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0612');
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').waitFor();
    results.push(await audit(page, 'phone step with an error', 'page'));
    await askCode(page, PHONES.member, 'متابعة');
    // the header's texts on its green gradient, which axe leaves unrated
    expect(await cardContrast(page.locator('.login-header'))).toEqual([]);
    results.push(await audit(page, 'code step'));
    // a wrong code: the cells' error text
    await page.getByLabel('الرقم 1 من 6').fill('000000');
    // Six digits went into the first cell and no button was pressed, so this wait relies on the
    // page checking the code by itself once it is complete.
    await page.getByRole('alert').waitFor();
    results.push(await audit(page, 'code step with an error', 'page'));

    // Must come before the next `signedOut`: the new page has to load with the setting on to show
    // the agent-call screens. The earlier page is not used again.
    await h.control('settings', { pilot: true });
    const agent = (await h.signedOut()).page;
    results.push(await audit(agent, 'agent-call phone step', 'page'));
    await askCode(agent, PHONES.unverified, 'اطلب الرمز');
    await agent.getByRole('button', { name: 'رمز جديد' }).waitFor();
    results.push(await audit(agent, 'agent-call code step', 'page'));
    expectClean(results);
  });

  it('the code cells read left to right: Tab goes from the leftmost cell to the rightmost', async () => {
    const { page } = await h.signedOut();
    await askCode(page, PHONES.member, 'متابعة');
    // Six stops take five presses of Tab, since the first cell is focused directly. The labels
    // prove the order of the cells, and the boxes prove that this order also runs left to right on
    // screen.
    const seen = await tabWalk(page, page.getByLabel('الرقم 1 من 6'), 6);
    expect(seen.map((f) => f.label)).toEqual([1, 2, 3, 4, 5, 6].map((i) => `الرقم ${i} من 6`));
    expect(rowOrderFaults(seen, 'ltr')).toEqual([]);
  });
});

describe('reading and focus order', () => {
  it('the sign-in channel choice reads from the right: WhatsApp first, at the right', async () => {
    const { page } = await h.signedOut();
    // the choice appears once the configuration has come
    await expect.poll(() => page.locator('ion-segment-button').count()).toBe(2);
    // Measures the choices in document order without moving the focus, so this checks the order a
    // screen reader follows against where the choices are drawn.
    const channels = await readingBoxes(page.locator('ion-segment-button'));
    expect(channels.map((c) => c.label)).toEqual(['واتساب', 'رسالة SMS']);
    expect(rowOrderFaults(channels)).toEqual([]);
  });

  it.each([
    ['الرئيسية', 'طلب شهادة'],
    ['طلباتي', 'طلب جديد'],
    ['الخدمات', 'اتصال 0537371020'],
    ['حسابي', 'حول التطبيق'],
  ])('%s: Tab never steps rightwards along a row of controls', async (tab, landmark) => {
    const { page } = await h.signedIn({ phone: PHONES.member });
    await openTab(page, tab);
    const shown = panel(page, tab);
    // The landmark button proves that the screen's own content is there; without it the walk could
    // start on a half-built panel.
    await shown.getByRole('button', { name: landmark }).first().waitFor();
    // Thirty stops may run past the end of the screen's controls. That does no harm to the check,
    // because `rowOrderFaults` compares only neighbouring stops that share a row and skips a step
    // to another row.
    const seen = await tabWalk(page, shown.getByRole('button').first(), 30);
    // the walk went somewhere: several controls of the screen, not one stuck focus
    expect(new Set(seen.map((f) => f.label)).size).toBeGreaterThan(3);
    expect(rowOrderFaults(seen)).toEqual([]);
  });
});

describe('signed in: tabs', () => {
  it('home, requests, services, and an empty request list', async () => {
    const { page } = await h.signedIn({ phone: PHONES.member });
    // News and weather are waited for separately, since either may arrive last and the audit would
    // miss the controls of the one still loading.
    await panel(page, 'الرئيسية').getByRole('list', { name: 'آخر الأخبار' }).waitFor();
    await panel(page, 'الرئيسية').locator('.home-weather').waitFor();
    expect(await cardContrast(page.locator('.home-header'))).toEqual([]);
    const results = [await audit(page, 'home')];
    await openTab(page, 'طلباتي');
    await panel(page, 'طلباتي').locator('ion-card').first().waitFor();
    results.push(await audit(page, 'requests'));
    await openTab(page, 'الخدمات');
    await panel(page, 'الخدمات').getByText('ملحقات الغرفة').waitFor();
    results.push(await audit(page, 'services'));

    // A second sign-in with another account, because an empty list needs a farmer without
    // requests. The panel ids count from zero: home is 0, requests 1 and account 3.
    const blank = (await h.signedIn({ phone: PHONES.noCin })).page;
    await openTab(blank, 'طلباتي');
    await panel(blank, 'طلباتي').getByRole('button', { name: 'طلب جديد' }).waitFor();
    results.push(await audit(blank, 'empty request list', '#shell-tab-1'));
    expectClean(results);
  });

  // The last column is the `data-state` expected on the member card, or null where no card may be
  // shown.
  it.each([
    ['member', PHONES.member, 'valid'],
    ['expired member', PHONES.expired, 'expired'],
    ['card not verified', PHONES.unverified, null],
    ['no card number', PHONES.noCin, null],
    ['not a member', PHONES.notMember, null],
  ])(
    'account of a %s: audit, and the member card text readable on its gradient',
    async (state, phone, card) => {
      const { page } = await h.signedIn({ phone });
      await openTab(page, 'حسابي');
      const tab = panel(page, 'حسابي');
      const region = tab.getByRole('region', { name: 'بطاقة العضوية' });
      // `getAttribute` waits for the card to appear, while `count` answers at once, so the null
      // cases depend on `openTab` having waited for loading to finish.
      if (card) expect(await region.getAttribute('data-state')).toBe(card);
      else expect(await region.count()).toBe(0);
      expectClean([await audit(page, state, '#shell-tab-3')]);
      // axe leaves text on a gradient unrated: each text against both ends of the card's gradient
      if (card) expect(await cardContrast(region)).toEqual([]);
    },
  );

  it('the bottom tab bar: Tab moves from the rightmost tab to the leftmost', async () => {
    const { page } = await h.signedIn({ phone: PHONES.member });
    const seen = await tabWalk(page, page.getByRole('tab', { name: 'الرئيسية' }), 4);
    expect(seen.map((f) => f.label)).toEqual(['الرئيسية', 'طلباتي', 'الخدمات', 'حسابي']);
    expect(rowOrderFaults(seen)).toEqual([]);
  });
});

describe('signed in: dialogs, error boxes and the message bar', () => {
  it('account dialogs and a failed change in the message bar', async () => {
    const { page, context } = await h.signedIn({ phone: PHONES.member });
    await openTab(page, 'حسابي');
    const tab = panel(page, 'حسابي');
    const alert = page.locator('ion-alert');
    const results: Audit[] = [];
    // State name, button that opens the dialog, and name of the button that closes it. Each dialog
    // is closed through cancel, so the account stays signed in and unchanged for the next one.
    const dialogs: [string, Locator, string][] = [
      ['identity-card dialog', tab.getByRole('button', { name: 'تعديل رقم البطاقة الوطنية' }), 'إلغاء'],
      ['sign-out confirmation', tab.getByRole('button', { name: 'تسجيل الخروج' }), 'إلغاء'],
      ['delete confirmation', tab.getByRole('button', { name: 'حذف حسابي' }), 'إلغاء'],
    ];
    for (const [state, opener, cancel] of dialogs) {
      await opener.click();
      await alert.getByRole('button', { name: cancel }).waitFor();
      results.push(await audit(page, state, 'ion-alert'));
      // the dialog's buttons in a right-to-left row: cancel first, at the right
      const buttons = alert.locator('button.alert-button');
      // The row order is checked only when the dialog has exactly two buttons; with any other
      // number this step is passed over without a failure.
      if ((await buttons.count()) === 2) {
        const seen = await tabWalk(page, buttons.first(), 2);
        expect(rowOrderFaults(seen)).toEqual([]);
      }
      await alert.getByRole('button', { name: cancel }).click();
      // `alert` matches any ion-alert on the page, so the old one must be gone before the next
      // opens, or its button lookups could hit both.
      await expect.poll(() => alert.count()).toBe(0);
    }
    await tab.getByRole('button', { name: 'حول التطبيق' }).click();
    const about = page.locator('ion-modal.about-dialog');
    await about.getByText('1.0.2').waitFor();
    results.push(await audit(page, 'about dialog', 'page'));
    await about.getByRole('button', { name: 'إغلاق' }).click();
    await about.waitFor({ state: 'hidden' });

    // Cut only after the tab has loaded, so that the switch is there to press and its change is
    // what fails. The connection is restored once the message bar has been audited.
    await context.setOffline(true);
    await tab.getByRole('switch', { name: 'أوافق على توصل إشعارات الغرفة' }).click();
    await messageBar(page).getByText('لا يوجد اتصال بالإنترنت.').waitFor();
    results.push(await audit(page, 'message bar', '.message-bar-host'));
    await context.setOffline(false);
    expectClean(results);
  });

  it('error boxes: requests, news and weather that could not load', async () => {
    // All three faults are set before sign-in, because home asks for news and weather as soon as
    // it opens. The message in this body is the text the requests tab must show further down.
    await h.control('faults', { path: '/demandes', status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' });
    await h.control('faults', { path: '/wp-json/wp/v2/posts*', absolute: true, status: 500, body: 'x' });
    await h.control('faults', { path: '/v1/forecast*', absolute: true, status: 500, body: 'x' });
    const { page } = await h.signedIn({ phone: PHONES.member });
    const home = panel(page, 'الرئيسية');
    // One retry button belongs to the news box and one to the weather box, so a count of two means
    // that both failures are on screen.
    await expect.poll(() => home.getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(2);
    const results = [await audit(page, 'home error boxes', '#shell-tab-0')];
    await openTab(page, 'طلباتي');
    await panel(page, 'طلباتي').getByText('الخدمة متوقفة مؤقتاً.').waitFor();
    results.push(await audit(page, 'requests error box', '#shell-tab-1'));
    expectClean(results);
  });
});

describe('signed in: pushed screens', () => {
  it('request detail, news list and post, notifications read and unread', async () => {
    const { page } = await h.signedIn({ phone: PHONES.member });
    const results: Audit[] = [];
    await openTab(page, 'طلباتي');
    await panel(page, 'طلباتي').locator('ion-card').first().click();
    await page.locator('[data-screen="demande"]').getByRole('list', { name: 'مراحل الطلب' }).waitFor();
    // Until the transition ends the tabs underneath may still be exposed, and their controls would
    // be mixed into the audit of the detail screen.
    await pushed(page);
    results.push(await audit(page, 'request detail'));
    await page.locator('[data-screen="demande"]').getByRole('button', { name: 'رجوع' }).click();
    // The second request opens a screen with the same selector, so the first must have left the
    // page before the next lookup.
    await expect.poll(() => page.locator('[data-screen="demande"]').count()).toBe(0);
    // a signed request: its certificate block and links
    await panel(page, 'طلباتي')
      .getByRole('button', { name: /^طلب رقم 2/ })
      .click();
    await page.locator('[data-screen="demande"]').getByRole('list', { name: 'مراحل الطلب' }).waitFor();
    await pushed(page);
    results.push(await audit(page, 'signed request detail'));
    await page.locator('[data-screen="demande"]').getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => page.locator('[data-screen="demande"]').count()).toBe(0);

    await openTab(page, 'الرئيسية');
    await panel(page, 'الرئيسية')
      .getByRole('button', { name: /^الإقليم: / })
      .click();
    const provinces = page.locator('ion-modal.home-sheet');
    await provinces.getByRole('button', { name: 'سلا' }).waitFor();
    results.push(await audit(page, 'province sheet'));
    await page.keyboard.press('Escape');
    // The sheet counts as closed when it loses its `show-modal` class, not when it leaves the
    // page. The date picker below is judged the same way.
    await expect.poll(() => provinces.getAttribute('class')).not.toContain('show-modal');
    await panel(page, 'الرئيسية').getByRole('button', { name: 'جميع الأخبار' }).click();
    const news = page.locator('[data-screen="news"]');
    await news.locator('.news-card').first().waitFor();
    await pushed(page);
    results.push(await audit(page, 'news list'));
    await news.locator('.news-card').first().click();
    const post = page.locator('[data-screen="news-detail"]');
    await post.getByRole('heading').first().waitFor();
    // `pushed` would be no use here: the shell is already hidden behind the news list, so its
    // condition holds before the post's own transition has ended.
    await settled(page);
    results.push(await audit(page, 'news post'));
    await post.getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => post.count()).toBe(0);
    await news.getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => news.count()).toBe(0);

    await panel(page, 'الرئيسية').locator('.home-bell').click();
    const list = page.locator('[data-screen="notifications"]');
    await list
      .getByRole('button', { name: /^غير مقروء: / })
      .first()
      .waitFor();
    await pushed(page);
    results.push(await audit(page, 'notifications, unread and read'));
    await list
      .getByRole('button', { name: /^غير مقروء: / })
      .first()
      .click();
    results.push(await audit(page, 'notification opened'));
    expectClean(results);
  });
});

describe('signed in: new-request form', () => {
  it('steps 1 to 3 with the consent dialog, the source sheet, the date picker, a refusal and the success dialog', async () => {
    // Recognition is faked on the browser context, and the results come from `queueReadings`. Each
    // reading must therefore be queued before the photo that is to receive it.
    const { page, form, context } = await openForm(h, PHONES.member, (c) => fakeRecognition(c, h.server.url));
    const results = [await audit(page, 'step 1')];
    const bottom = form.getByRole('contentinfo');
    // the two card faces side by side, the front at the right; then the fields in reading order
    const step1 = await tabWalk(page, front(form), 12);
    expect(step1.slice(0, 2).map((f) => f.label)).toEqual(['صورة الوجه البطاقة', 'صورة الظهر البطاقة']);
    expect(rowOrderFaults(step1)).toEqual([]);

    // Two card readings in the order of the photos: the front takes the first, the back the
    // second. The certificate's reading goes in a separate `doc` queue later.
    await queueReadings(page, {
      card: [
        {
          fields: {
            cin: 'AB123456',
            date_ns: '1985-03-12',
            name_fr: 'MOHAMED ALAMI',
            name_ar: 'محمد العلمي',
          },
        },
        {
          verso: true,
          fields: { adresse_fr: 'HAY NAHDA RABAT', adresse_ar: 'حي النهضة الرباط' },
          province: 1,
        },
      ],
    });
    await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
    const consent = page.getByRole('alertdialog', { name: 'معلومات مختلفة عما كتبت' });
    await consent.waitFor();
    results.push(await audit(page, 'consent dialog'));
    // The walk only moves the focus and presses neither button, so the dialog is still open for
    // the answer below.
    const answers = await tabWalk(page, consent.getByRole('button', { name: 'أبقِ ما كتبت' }), 2);
    expect(answers.map((a) => a.label)).toEqual(['أبقِ ما كتبت', 'استبدال']);
    expect(rowOrderFaults(answers)).toEqual([]);
    await consent.getByRole('button', { name: 'استبدال' }).click();
    // The front's reading has to be finished before the back is touched, otherwise the two could
    // overlap.
    await expect.poll(() => readingsDone(page)).toBe(1);

    await back(form).click();
    await sheet(page).getByRole('button', { name: 'اختيار من المعرض' }).waitFor();
    results.push(await audit(page, 'source sheet'));
    await sheet(page).getByRole('button', { name: 'إلغاء' }).click();
    // The sheet was opened just for its audit; it must be gone before the back photo is taken for
    // real.
    await expect.poll(() => sheet(page).count()).toBe(0);
    await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
    await expect.poll(() => cinMessage(form).textContent()).toContain('إقليم السكن');
    // The readings give no activity, so the test picks it by hand before moving on to step 2.
    await choose(page, form, 'activite', 'فلاح');
    results.push(await audit(page, 'step 1 filled by reading'));
    await bottom.getByRole('button', { name: 'التالي' }).click();

    await form.getByRole('heading', { name: '2/3 — الاستغلالية' }).waitFor();
    // the bottom bar: back at the right, next at its left
    const bar = await tabWalk(page, bottom.getByRole('button', { name: 'الخطوة السابقة' }), 2);
    expect(bar.map((b) => b.label)).toEqual(['الخطوة السابقة', 'التالي']);
    expect(rowOrderFaults(bar)).toEqual([]);
    await choose(page, form, 'objectif', 'التأمين الفلاحي');
    await choose(page, form, 'prefectureId', 'القنيطرة');
    // The three place lists depend on each other: prefecture, then cercle, then commune. Choosing
    // before the new options are in would find nothing to pick, so the test waits for this
    // prefecture's two cercles, and below for the chosen cercle's three communes.
    await expect
      .poll(() => form.locator('ion-select[data-key="cercleId"] ion-select-option').count())
      .toBe(2);
    await choose(page, form, 'cercleId', 'دائرة سوق الأربعاء');
    await expect
      .poll(() => form.locator('ion-select[data-key="communeId"] ion-select-option').count())
      .toBe(3);
    await choose(page, form, 'communeId', 'عرباوة');
    results.push(await audit(page, 'step 2'));
    // fields side by side (areas, then livestock) go from the right
    const step2 = await tabWalk(page, form.locator('ion-select[data-key="objectif"]'), 14);
    // Fourteen stops must give more than six different labels; a focus stuck on a few controls
    // would otherwise pass the row check without proving anything.
    expect(new Set(step2.map((f) => f.label)).size).toBeGreaterThan(6);
    expect(rowOrderFaults(step2)).toEqual([]);
    await bottom.getByRole('button', { name: 'التالي' }).click();

    await form.getByRole('heading', { name: '3/3 — الشهادة الإدارية' }).waitFor();
    results.push(await audit(page, 'step 3'));
    // The same day in two forms: `printed` goes into the certificate's text, and `iso` is what the
    // date field must hold once that text has been read.
    const day = await certificateDate(page);
    await queueReadings(page, {
      doc: [{ text: `شهادة إدارية\nرقم: 345/2026\nحرر بالرباط في ${day.printed}` }],
    });
    await takePhoto(page, certificate(form), photo('attestation1-clean.jpg'));
    await expect.poll(() => attMessage(form).textContent()).toContain('تمت قراءة');

    // the date read is the day the picker opens on
    await expect.poll(() => text(form, 'تاريخ الشهادة الإدارية *').inputValue()).toBe(day.iso);
    await text(form, 'تاريخ الشهادة الإدارية *').click();
    const picker = page.locator('ion-modal.nd-date-dialog');
    await picker.getByRole('button', { name: 'حسناً' }).waitFor();
    results.push(await audit(page, 'date picker with a chosen day', 'ion-modal.nd-date-dialog'));
    // Cancelling closes the picker without choosing another day, so the form is sent with the date
    // that was read.
    await picker.getByRole('button', { name: 'إلغاء' }).click();
    await expect.poll(() => picker.getAttribute('class')).not.toContain('show-modal');

    // refused by the server: the message bar and the fields' own errors
    await h.control('faults', {
      method: 'POST',
      path: '/demandes',
      times: 1,
      status: 422,
      body: JSON.stringify({
        message: 'رقم الشهادة الإدارية غير صحيح.',
        errors: { num_attadm: ['رقم الشهادة الإدارية غير صحيح.'] },
      }),
    });
    // The fault answers one POST only, so this first submit meets the 422. Its message must appear
    // in the message bar before the form is audited.
    await bottom.getByRole('button', { name: 'إرسال الطلب' }).click();
    await messageBar(page).getByText('رقم الشهادة الإدارية غير صحيح.').waitFor();
    results.push(await audit(page, 'refused by the server', '[data-screen="new-demande"]'));
    await context.setOffline(false);

    // The same form is sent again without any change. The fault is used up by now, so this submit
    // reaches the success dialog.
    await bottom.getByRole('button', { name: 'إرسال الطلب' }).click();
    const sent = page.locator('ion-modal.nd-sent-dialog');
    await sent.getByRole('button', { name: 'حسناً' }).waitFor();
    results.push(await audit(page, 'success dialog'));
    expectClean(results);
  });
});
