// The page's plain sign-in form, there while the app's script is still on its way (seconds on a
// slow network): what the farmer types and presses in it reaches the app once it is up.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useHarness } from './harness';

const h = useHarness();

/** Holds the app's entry script until `release` is called; the page named it in its HTML. */
async function holdEntry(context: BrowserContext): Promise<{ release(): void; asked(): boolean }> {
  // The test fetches the page itself, outside the browser, so the script's name is read from the
  // HTML being served and no routes apply. From src="/assets/x.js" the pattern captures
  // /assets/x.js, which is then compared with each request's pathname.
  const html = await (await fetch(h.server.url + '/')).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  // A Promise runs its executor at once, so open is set before anything can call it; the "!" tells
  // the compiler so.
  let open!: () => void;
  const released = new Promise<void>((ok) => (open = ok));
  let asked = false;
  // Without a service worker the entry request goes to the network, where the route below can hold
  // it.
  await context.route('**/sw.js', (route) => route.abort());
  await context.route(
    (url) => url.pathname === entry,
    async (route) => {
      // Set before the wait, so asked() turns true while the script is still held. Tests poll it
      // to know that the page has requested its script and not received it.
      asked = true;
      // One promise serves every request for the entry: after release() a later load passes
      // straight through.
      await released;
      await route.continue();
    },
  );
  // asked is handed out as a function because a plain boolean would stay at the false it had on
  // return.
  return { release: () => open(), asked: () => asked };
}

const plainField = (page: Page) => page.locator('#boot-phone');
const appField = (page: Page) => page.locator('ion-input.login-phone input');
/**
 * Both halves are needed: the plain form gone and the app's own input present. Checking at each
 * animation frame catches the hand-over soon after it happens.
 */
const appUp = (page: Page) =>
  page.waitForFunction(
    () => document.getElementById('boot') === null && document.querySelector('.login-phone input') !== null,
    undefined,
    { polling: 'raf' },
  );

// Frames held: the sign-in screen comes into the page, but its first frame on screen (when the
// plain form goes) waits for releaseFrames.
function holdFrames(): void {
  // The function is sent to the page as source text, so it can use nothing from this module; its
  // state lives on window, where releaseFrames finds it.
  const w = window as unknown as { __frames: FrameRequestCallback[]; __hold: boolean };
  const raf = window.requestAnimationFrame.bind(window);
  w.__frames = [];
  w.__hold = true;
  // While held, push returns the queue's new length, which serves as the numeric handle the caller
  // expects: 1 for the first callback. Once __hold is false, calls go to the browser's own
  // function.
  window.requestAnimationFrame = (cb) => (w.__hold ? w.__frames.push(cb) : raf(cb));
}

function releaseFrames(): void {
  const w = window as unknown as { __frames: FrameRequestCallback[]; __hold: boolean };
  // This has to come before the loop. The wrapper is still installed, so with __hold true each
  // callback would go back into the queue instead of to the browser.
  w.__hold = false;
  // splice(0) empties the queue and returns what it held. Each callback is requested afresh, so it
  // runs in a real frame with a current timestamp.
  for (const cb of w.__frames.splice(0)) window.requestAnimationFrame(cb);
}

// Every focus change from the page's first script on, as "focusin|focusout <target> <the other>":
// the keyboard of a phone closes as soon as focus falls to nothing between two fields.
function recordFocus(): void {
  const w = window as unknown as { __focus: string[] };
  w.__focus = [];
  // relatedTarget is null when focus comes from or goes to no element, which is logged as
  // "nothing". closest() is used for the app's field because the focused element is the input
  // inside ion-input.
  const name = (el: EventTarget | null) => {
    if (!(el instanceof Element)) return 'nothing';
    if (el.id === 'boot-phone') return 'plain';
    if (el.closest('ion-input.login-phone')) return 'app';
    return el.tagName.toLowerCase();
  };
  for (const type of ['focusin', 'focusout']) {
    // Listening on window in the capture phase records the event before handlers further down can
    // stop it.
    window.addEventListener(
      type,
      (e) => w.__focus.push(`${type} ${name(e.target)} ${name((e as FocusEvent).relatedTarget)}`),
      true,
    );
  }
}

const focusChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __focus: string[] }).__focus);

/**
 * Call this before the page can send anything: requests made earlier are not in the list. The
 * returned array goes on filling as requests leave, so tests read it after waiting for the screen
 * that follows.
 */
function codeRequests(page: Page): Record<string, unknown>[] {
  const asked: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/code')) asked.push(JSON.parse(r.postData() ?? '{}'));
  });
  return asked;
}

describe('before the app is up', () => {
  it('the number typed in the plain form moves into the app with the keyboard still on it, and typing goes on', async () => {
    const { page, context, errors } = await h.newPage();
    const entry = await holdEntry(context);
    await page.addInitScript(recordFocus);
    // A held module script delays the page's load event, so the default wait would not end before
    // release(). With "commit", goto returns as soon as the response starts to arrive.
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await plainField(page).tap();
    // Nine of the ten digits; the last is typed after the hand-over, without another tap, to show
    // that the keyboard's focus moved along.
    await page.keyboard.type('061234567');
    await expect.poll(() => entry.asked()).toBe(true);
    // the app has not run: its screen is not there, the plain form is the one on screen
    expect(await page.locator('[data-screen="login"]').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'رقم الهاتف' }).count()).toBe(1);

    entry.release();
    await appUp(page);
    expect(await appField(page).inputValue()).toBe('061234567');
    expect(await appField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // straight from the one field to the other: never through the page's body
    expect(await focusChanges(page)).toEqual([
      'focusin plain nothing',
      'focusout plain app',
      'focusin app plain',
    ]);
    await page.keyboard.type('8');
    expect(await appField(page).inputValue()).toBe('0612345678');
    // one field of that name in the page, the app's
    expect(await page.getByRole('textbox', { name: 'رقم الهاتف' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('while the app’s screen is in the page and the plain form still over it, each text and control is found once', async () => {
    const { page, context, errors } = await h.newPage();
    await context.route('**/sw.js', (route) => route.abort());
    await page.addInitScript(holdFrames);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    // Waits for "attached", not visible: with frames held, the plain form still covers this
    // screen.
    await page.locator('[data-screen="login"] h2').waitFor({ state: 'attached' });
    expect(await page.locator('#boot').count()).toBe(1);
    for (const text of ['مرحباً بك', 'سجّل الدخول برقم هاتفك.', 'سنبلان ZFR']) {
      // getByText counts elements that are not visible too, so a text found in both the plain form
      // and the screen beneath would give 2. The second argument names the text in a failure
      // message.
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    expect(await page.getByRole('heading', { name: 'مرحباً بك' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'سنبلان ZFR' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'متابعة' }).count()).toBe(1);
    // still drawn for the farmer, and still taking the number
    expect(await page.locator('#boot').isVisible()).toBe(true);
    // Typed after the app's screen has entered the page, so the value must be picked up at the
    // hand-over, not when the screen was created.
    await page.locator('#boot-phone').fill('0612');

    await page.evaluate(releaseFrames);
    await appUp(page);
    expect(await appField(page).inputValue()).toBe('0612');
    expect(errors).toEqual([]);
  });

  it('typing straight on across the moment the app takes over loses no key', async () => {
    const { page, context, errors } = await h.newPage();
    await context.route('**/sw.js', (route) => route.abort());
    // The two init scripts touch different globals, so it does not matter which runs first.
    await page.addInitScript(holdFrames);
    await page.addInitScript(recordFocus);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await plainField(page).tap();
    await page.keyboard.type('0612');
    // The app's field must be in the page before frames are released, so that the keys below fall
    // around the hand-over itself.
    await page.locator('[data-screen="login"] ion-input.login-phone').waitFor({ state: 'attached' });
    await page.evaluate(releaseFrames);
    // no wait for the hand-over: the keys go on at once, one by one
    for (const key of '345678') await page.keyboard.press(key);
    await appUp(page);
    expect(await appField(page).inputValue()).toBe('0612345678');
    expect(await focusChanges(page)).toEqual([
      'focusin plain nothing',
      'focusout plain app',
      'focusin app plain',
    ]);
    expect(errors).toEqual([]);
  });

  it('a press of the plain form’s button is kept and sends the code once, as soon as the app runs', async () => {
    const { page, context, errors } = await h.newPage();
    const asked = codeRequests(page);
    const entry = await holdEntry(context);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await plainField(page).tap();
    await page.keyboard.type('0612345678');
    const send = page.getByRole('button', { name: 'متابعة' });
    await send.tap();
    // The second tap is deliberate: the list below must still hold a single request.
    await send.tap();
    expect(await send.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => entry.asked()).toBe(true);

    entry.release();
    await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
    expect(asked).toEqual([{ phone: '0612345678', lang: 'ar', channel: 'whatsapp' }]);
    expect(errors).toEqual([]);
  });

  it('a number typed in Arabic-Indic digits in the plain form reaches the app as 0–9, and its press asks the code', async () => {
    const { page, context, errors } = await h.newPage();
    const asked = codeRequests(page);
    const entry = await holdEntry(context);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await plainField(page).tap();
    // These characters have no key on the simulated keyboard, so they arrive as input events
    // without key presses. The conversion cannot depend on keydown.
    await page.keyboard.type('٠٦١٢٣٤٥٦٧٨');
    await page.getByRole('button', { name: 'متابعة' }).tap();
    await expect.poll(() => entry.asked()).toBe(true);

    entry.release();
    await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
    expect(asked).toEqual([{ phone: '0612345678', lang: 'ar', channel: 'whatsapp' }]);
    expect(errors).toEqual([]);
  });

  it('Persian digits typed in the plain form are in the app’s field as 0–9 once it takes over', async () => {
    const { page, context } = await h.newPage();
    const entry = await holdEntry(context);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await plainField(page).tap();
    // Persian digits have code points of their own (from U+06F0, where Arabic-Indic ones start at
    // U+0660), even where the shapes look alike, so they need their own case.
    await page.keyboard.type('۰۶۱۲۳۴۵۶۷۸');
    await expect.poll(() => entry.asked()).toBe(true);
    entry.release();
    await appUp(page);
    expect(await appField(page).inputValue()).toBe('0612345678');
  });

  it('pressed with no number, the app answers as its own button would', async () => {
    const { page, context } = await h.newPage();
    const asked = codeRequests(page);
    const entry = await holdEntry(context);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'متابعة' }).tap();
    entry.release();
    await page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').waitFor();
    // Read once the message is showing, so the app has already handled the press and sent no
    // request.
    expect(asked).toEqual([]);
  });

  it('the plain form names its field and button for screen readers and gives each a finger’s room', async () => {
    const { page, context } = await h.newPage();
    const entry = await holdEntry(context);
    await page.goto(h.server.url, { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: 'رقم الهاتف' });
    const button = page.getByRole('button', { name: 'متابعة' });
    // goto returned at "commit", possibly before the form was parsed, and boundingBox does not
    // wait for a control to become visible.
    await field.waitFor();
    for (const control of [field, button]) {
      const box = (await control.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    entry.release();
    await appUp(page);
  });

  it('the app’s script refused: the form says there is no connection, and the app comes once the network is back', async () => {
    const { page, context } = await h.newPage();
    await context.route('**/sw.js', (route) => route.abort());
    let refuse = true;
    // refuse is read at each request, so changing it later lets the next load through without
    // touching the route.
    await context.route('**/assets/*.js', (route) =>
      refuse ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(h.server.url, { waitUntil: 'commit' });
    await page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت.' }).waitFor();
    await plainField(page).tap();
    await page.keyboard.type('0612');

    refuse = false;
    // Only the routes fail here; the browser never went offline and would not fire "online" by
    // itself, so the test sends the event.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.locator('[data-screen="login"]').waitFor();
    await appUp(page);
    // the page was loaded again: what was typed came through it
    expect(await appField(page).inputValue()).toBe('0612');
  });
});

it('a device with a session never shows the plain form, and once signed out it shows again', async () => {
  // no service worker: one in control would answer the held entry from its precache
  const { page, context } = await h.signedIn({
    before: ({ context }) => context.route('**/sw.js', (route) => route.abort()),
  });
  // The first start must be complete before the entry is held, since this reload is the one under
  // test.
  await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
  const entry = await holdEntry(context);
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(() => entry.asked()).toBe(true);
  // in the page, but not drawn over a start that goes to the shell
  expect(await page.locator('#boot').count()).toBe(1);
  expect(await page.locator('#boot').isVisible()).toBe(false);
  entry.release();
  await page.locator('[data-screen="shell"]').getByRole('tab', { name: 'الرئيسية' }).waitFor();
  expect(await page.locator('#boot').count()).toBe(0);

  await page.getByRole('tab', { name: 'حسابي' }).click();
  await page.getByRole('tabpanel', { name: 'حسابي' }).getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'خروج' }).click();
  await page.locator('[data-screen="login"]').waitFor();
  // The earlier hold is already open and would let the script through. Playwright tries the newest
  // matching route first, so this one holds the next load.
  const again = await holdEntry(context);
  await page.reload({ waitUntil: 'commit' });
  // The script is still held here, so the form is being shown without any help from the app.
  await plainField(page).waitFor({ state: 'visible' });
  again.release();
  await appUp(page);
});
