// Small things a farmer meets on the phone: a message that leaves the form's buttons usable, the
// step-back button named apart from the title bar's arrow, the wait for a new code said where the
// error is, the personal-data address as a link, one theme colour, and an emblem of fitting size.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { inlineCode } from '../server/domain/demande_steps';
import { controls } from './a11y_helpers';
import {
  back,
  fakeRecognition,
  front,
  MEMBER,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  select,
  takePhoto,
} from './capture_helpers';
import { messageBar, settled, useHarness } from './harness';
import { tap, touchSession } from './phone_helpers';

/**
 * Opens screens of the app in a browser and checks what a phone user would see, touch or hear:
 * measured boxes, computed styles, accessible names, texts and served image files. The harness `h`
 * is shared by the tests and gives them the server address and new or signed-in pages. A test
 * opens its own page through it, acts on the screen, polls until the result has arrived, and then
 * makes its single reads. That order matters, because a plain `expect` on a value already read
 * does not try again.
 */
const h = useHarness();

/**
 * Coordinates are relative to the viewport, so boxes from two calls compare only if the page has
 * not scrolled in between. The selector has to match a single element, because a Playwright
 * locator refuses to evaluate on several.
 */
const box = async (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, width: r.width, height: r.height };
  });

describe('the new-request form', () => {
  it('raises a message above its footer, whose buttons stay where a tap reaches them', async () => {
    const { page, form } = await openForm(h);
    const footer = form.locator('ion-footer');
    // No photograph has been taken yet, so going on is refused and the message about the card
    // appears.
    await footer.getByRole('button', { name: 'التالي' }).click();
    const message = messageBar(page);
    await message.getByText('أضف صورتي البطاقة الوطنية: الوجه والظهر.').waitFor();
    const footerTop = (await box(page, '[data-screen="new-demande"] ion-footer')).top;
    // measured once its slide-in has ended
    await expect
      .poll(async () => Math.round((await box(page, '.message-bar')).bottom))
      .toBe(Math.round(footerTop));
    // what a finger on the middle of the button touches while the message is up
    const button = await footer.getByRole('button', { name: 'التالي' }).boundingBox();
    // `elementFromPoint` gives the topmost element and `closest` climbs to whichever container
    // holds it: `ion-footer` if the button is free, another name if the message covers it, null if
    // neither is there. The coordinates go in as an argument because the function runs in the page
    // and cannot see the test's variables.
    const touched = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('ion-footer, .message-bar')?.localName ?? null,
      [button!.x + button!.width / 2, button!.y + button!.height / 2],
    );
    expect(touched).toBe('ion-footer');
    // Without this, a message that had already gone would leave the button free and let the check
    // above pass for nothing.
    expect(await message.isVisible()).toBe(true);
  });

  it('a choice made by touch leaves its select drawn at rest, caret and label unlit', async () => {
    const { page, form } = await openForm(h);
    const cdp = await touchSession(page);
    const field = select(form, 'villeId');
    // A tap on a select that is still disabled would open no list, so the test waits for it to be
    // enabled.
    await expect.poll(() => field.evaluate((el: HTMLIonSelectElement) => el.disabled)).toBe(false);
    const look = () =>
      field.evaluate((el) => ({
        focused: el.classList.contains('has-focus') || el.classList.contains('select-expanded'),
        caret: getComputedStyle(el.shadowRoot!.querySelector('.select-icon')!).color,
      }));
    // Taken before the finger touches the field, as the state it has to return to.
    const atRest = await look();
    await tap(cdp, field);
    const list = page.locator('ion-popover.nd-select-popover:not(.overlay-hidden)');
    await list.getByRole('radio', { name: 'القنيطرة', exact: true }).waitFor();
    await tap(cdp, list.getByRole('radio', { name: 'القنيطرة', exact: true }));
    // The locator leaves out hidden overlays, so a count of 0 means the list is closed, whether it
    // was removed or just hidden.
    await expect.poll(() => list.count()).toBe(0);
    await expect.poll(look).toEqual(atRest);
    // The comparison alone would also pass for a select lit both before and after, so the starting
    // state is checked too.
    expect(atRest.focused).toBe(false);
    expect(await field.evaluate((el: HTMLIonSelectElement) => el.value)).not.toBeNull();
  });

  it('names its step-back button «الخطوة السابقة», apart from the title bar’s «رجوع»', async () => {
    const { page, form } = await openForm(h, MEMBER, (context) => fakeRecognition(context, h.server.url));
    // Two empty readings, one for each photograph taken below.
    await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
    await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
    // The first reading has to be finished before the second photograph is taken; the count then
    // goes from 1 to 2.
    await expect.poll(() => readingsDone(page)).toBe(1);
    await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
    await expect.poll(() => readingsDone(page)).toBe(2);
    await form.getByRole('contentinfo').getByRole('button', { name: 'التالي' }).click();
    await form.getByRole('heading', { name: '2/3 — الاستغلالية' }).waitFor();
    // The names are read once just below, without polling, so the page must be still by then.
    await settled(page);
    // the names a screen reader says, from Chromium's accessibility tree
    const buttons = (await controls(page)).filter((c) => c.role === 'button').map((c) => c.name);
    // Counted over the whole page: if the step-back button were also called «رجوع», this count
    // would be 2 and the next one 0.
    expect(buttons.filter((n) => n === 'رجوع')).toHaveLength(1);
    expect(buttons.filter((n) => n === 'الخطوة السابقة')).toHaveLength(1);
    await form.getByRole('banner').getByRole('button', { name: 'رجوع' }).waitFor();
    await form.getByRole('contentinfo').getByRole('button', { name: 'الخطوة السابقة' }).click();
    await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    // The button went back one step and did not leave the form.
    expect(await form.count()).toBe(1);
  });
});

describe('a step notice', () => {
  it('shows its certificate number as one left-to-right run, with no invisible marks to copy or read out', async () => {
    // the notice as the stand-in writes it
    const body = `الشهادة الفلاحية رقم ${inlineCode('ZF-2025-00042')} موقعة.`;
    const { page } = await h.signedIn({
      before: async ({ page }) => {
        // The `$` ties the pattern to the end of the address, so `?page=1` is answered here while
        // `?page=10` would go through.
        await page.route(/\/notifications\?page=1$/, (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              data: [
                { id: 1, title: 'شهادتك جاهزة للسحب', body, read: true, created_at: '2025-03-10T08:00:00Z' },
              ],
              unread: 0,
              meta: { current_page: 1, last_page: 1 },
            }),
          }),
        );
      },
    });
    await page.getByRole('button', { name: /^التنبيهات/ }).click();
    const shown = page.locator('[data-screen="notifications"] .notification-body').first();
    await shown.waitFor();
    // `textContent` keeps invisible characters, so a single leftover mark would make this exact
    // comparison fail.
    expect(await shown.textContent()).toBe('الشهادة الفلاحية رقم ZF-2025-00042 موقعة.');
    const run = shown.locator('bdi');
    // `isolate` keeps the Arabic around the number from reordering its parts, and `nowrap` keeps
    // it from breaking at a hyphen.
    expect(
      await run.evaluate((el) => [
        el.textContent,
        el.getAttribute('dir'),
        getComputedStyle(el).whiteSpace,
        getComputedStyle(el).unicodeBidi,
      ]),
    ).toEqual(['ZF-2025-00042', 'ltr', 'nowrap', 'isolate']);
    // what a screen reader is given for the tile
    const tile = page.locator('[data-screen="notifications"] .notification-tile').first();
    // The whole attribute is used as one id, so this works while the tile is described by a single
    // element.
    const described = await tile.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby')!)!.textContent,
    );
    // U+2060 is the word joiner and U+2066 to U+2069 are the directional isolates.
    expect(described).not.toMatch(/[\u2060\u2066-\u2069]/);
  });
});

describe('sign-in after too many wrong codes', () => {
  it('says under the cells how long until a new code may be asked, then lets the farmer ask', async () => {
    const { page, errors } = await h.newPage();
    // Installed before the page loads, so the countdown's timers run on the clock that the test
    // moves forward later.
    await page.clock.install();
    await page.goto(h.server.url);
    const login = page.locator('[data-screen="login"]');
    await login.getByRole('textbox', { name: 'رقم الهاتف' }).fill(MEMBER);
    await login.getByRole('button', { name: 'متابعة' }).click();
    const first = login.getByRole('textbox', { name: 'الرقم 1 من 6' });
    await first.waitFor();
    const { code } = (await (await fetch(`${h.server.url}/__test/last-code?phone=${MEMBER}`)).json()) as {
      code: string;
    };
    // Differs from the real code in both cases: `000000` unless that is the code, then `111111`.
    const wrong = code === '000000' ? '111111' : '000000';
    const alert = login.getByRole('alert');
    // five wrong codes use the code up; the sixth answer sends the farmer to a new one
    for (let i = 0; i < 6; i++) {
      await first.fill(wrong);
      await alert.waitFor();
      // From the second round on, the alert may still be there from the code before, so the
      // emptied cell is the sign to go on.
      await expect.poll(() => first.inputValue()).toBe('');
    }
    await expect.poll(() => alert.textContent()).toBe('تجاوزت عدد المحاولات المسموح بها. اطلب رمزاً جديداً.');
    // the wait right under the error, outside the alert that would read a countdown every second
    const wait = login.locator('.login-status + .login-status-wait');
    // The `+` in the selector demands that this line directly follows the status element. The
    // seconds are matched as `\d+` because they change while the test runs.
    await expect.poll(() => wait.textContent()).toMatch(/^يمكنك طلب رمز جديد بعد \d+ ثانية$/);
    const resend = login.getByRole('button', { name: 'إعادة الإرسال' });
    expect(await resend.isDisabled()).toBe(true);
    // said once
    expect(await login.getByText(/^يمكنك طلب رمز جديد بعد/).count()).toBe(1);
    // each second of the countdown, run
    await page.clock.runFor('01:01');
    // The clock has moved 61 seconds, so a wait of a minute is over; a clearly longer one would
    // fail here.
    await expect.poll(() => resend.isEnabled()).toBe(true);
    // The error outlives the countdown; what disappears is the line about waiting.
    expect(await alert.textContent()).toBe('تجاوزت عدد المحاولات المسموح بها. اطلب رمزاً جديداً.');
    expect(await wait.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('presentation', () => {
  // Signs in and waits for the emblem on the home tab, so callers start from a home screen that is
  // already drawn.
  async function onHome() {
    const opened = await h.signedIn({ phone: MEMBER });
    await opened.page.getByRole('tabpanel', { name: 'الرئيسية' }).locator('.home-app-emblem').waitFor();
    return opened;
  }

  it('shows the personal-data address as a mailto link, 48 high to touch', async () => {
    const { page } = await onHome();
    await page.getByRole('tab', { name: 'حسابي' }).click();
    const link = page
      .getByRole('tabpanel', { name: 'حسابي' })
      .getByRole('link', { name: 'مراسلة الغرفة على donnees-personnelles@chambre-agriculture-zifar.ma' });
    expect(await link.getAttribute('href')).toBe('mailto:donnees-personnelles@chambre-agriculture-zifar.ma');
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  });

  it('has one theme colour in the page and the manifest, the status bar band’s', async () => {
    const { page } = await onHome();
    // A missing tag or manifest link gives an undefined entry and fails the comparison instead of
    // throwing. Upper-casing makes `#0b3d26` and `#0B3D26` equal.
    const colours = await page.evaluate(async () => {
      const meta = document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      const manifest = href ? ((await (await fetch(href)).json()) as { theme_color?: string }) : {};
      return [meta?.toUpperCase(), manifest.theme_color?.toUpperCase()];
    });
    expect(colours).toEqual(['#0B3D26', '#0B3D26']);
  });

  it.each([
    ['sign-in header', '.login-emblem', 104],
    ['home header', '.home-app-emblem', 24],
  ])('draws the %s emblem from a file of its shown size, in AVIF', async (_where, selector, shown) => {
    let page: Page;
    // The sign-in emblem needs a page that is not signed in, the home one a page that is. The
    // parentheses are required, since a statement starting with a brace would be read as a block.
    if (selector === '.login-emblem') {
      ({ page } = await h.newPage());
      await page.goto(h.server.url);
    } else ({ page } = await onHome());
    const img = page.locator(selector);
    // `complete` is also true for an image that failed to load, so its width is checked as well.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    const drawn = await img.evaluate((el: HTMLImageElement) => {
      // `currentSrc` is the source the browser picked, as a full address, which is how resource
      // timings are named. Without an entry the size becomes -1 and fails the lower bound below.
      const entry = performance.getEntriesByName(el.currentSrc)[0] as PerformanceResourceTiming | undefined;
      return {
        file: new URL(el.currentSrc).pathname,
        natural: el.naturalWidth,
        width: el.getBoundingClientRect().width,
        bytes: entry?.encodedBodySize ?? -1,
        density: window.devicePixelRatio,
      };
    });
    expect(drawn.width).toBe(shown);
    // At a density of 2, the 104 wide emblem must come from `app_emblem-208.avif` and the 24 wide
    // one from `app_emblem-48.avif`.
    expect(drawn.file).toBe(`/images/app_emblem-${shown * drawn.density}.avif`);
    // the intrinsic size of a 2× file, counted in CSS pixels
    expect(drawn.natural).toBe(shown);
    expect(drawn.bytes).toBeGreaterThan(0);
    // The limit is 8192 bytes as sent over the network, before any content decoding.
    expect(drawn.bytes).toBeLessThan(8 * 1024);
  });
});
