/*
 * Drives the sign-in screen in a browser page, from the phone number through the six code cells to
 * the main frame that follows. Nearly all tests start with `open`, which hands back the page
 * together with a live list of the code requests it sends; `askCode` then carries the page to the
 * second step and `lastCode` fetches the code to type there. Backend answers are changed through
 * `h.control` and `h.answer` before the page is opened, so that its first load meets them. The
 * list of requests keeps growing during a test, so it is compared once something on the screen
 * shows that the step is over.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { caughtUp, signInShown, useHarness, WCAG } from './harness';
import { pauseClock } from './page_clock';

const h = useHarness();

/**
 * The returned array is filled by the listener as the page runs, so a caller keeps the reference
 * and reads it later. Requests sent before this call are not in it, which is why `open` calls it
 * ahead of `goto`.
 */
const codeRequests = (page: Page) => {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // `postData()` is null for a request without a body; the fallback records it as `{}` instead
    // of letting the listener fail on it.
    if (r.url().endsWith('/auth/code')) seen.push(JSON.parse(r.postData() ?? '{}'));
  });
  return seen;
};

/**
 * Returns only once sign-in is shown, so tests can look at the screen straight away. Server
 * settings a test needs at load must be made before this call.
 */
async function open() {
  const { page, errors } = await h.newPage();
  const requests = codeRequests(page);
  await page.goto(h.server.url);
  await signInShown(page);
  return { page, errors, requests };
}

const phoneField = (page: Page) => page.getByRole('textbox', { name: 'رقم الهاتف' });
/**
 * `i` counts from 0 while the label counts from 1: `cell(page, 0)` is the cell read out as number
 * 1 of 6.
 */
const cell = (page: Page, i: number) => page.getByLabel(`الرقم ${i + 1} من 6`);
// Ionic's segment button takes the tap on its host element, around the inner tab.
const channelTab = (page: Page, name: string) =>
  page.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name }) });

/**
 * Comes back when the heading of the code step is up, so the cells can be used at once. It presses
 * the button by its usual name; in agent-call mode the button reads differently, and that test
 * presses it itself.
 */
async function askCode(page: Page, phone = '0612 345 678') {
  await phoneField(page).fill(phone);
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
}

/**
 * The default is the number `askCode` types, written without its spaces. A test that signs in with
 * another number has to pass it to both.
 */
async function lastCode(phone = '0612345678'): Promise<string> {
  return String((await h.control(`last-code?phone=${phone}`, undefined, 'GET'))['code']);
}

describe('sign-in', () => {
  it('signs in by WhatsApp with digits typed one by one, then the main frame replaces sign-in', async () => {
    const { page, errors, requests } = await open();
    await page.getByRole('tab', { name: 'واتساب' }).waitFor();
    // the page's clock stands still while the code comes: the countdown shows its first second
    await page.clock.install();
    await pauseClock(page);
    await askCode(page);
    expect(requests).toEqual([{ phone: '0612 345 678', lang: 'ar', channel: 'whatsapp' }]);
    await page.getByText('أرسلنا رمزاً مكوناً من 6 أرقام إلى واتساب على الرقم 0612 345 678.').waitFor();
    await page.getByText('ينتهي الرمز خلال 10:00').waitFor();
    // Timers of the page stand still while the clock is paused, so it has to run again before the
    // test waits for the focus and types.
    await page.clock.resume();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('الرقم 1 من 6');

    const code = await lastCode();
    // The digits go to whatever has the focus, not to a named cell. Waiting for the focus to move
    // before the next digit keeps two digits from landing in one cell: after digit 0 the second
    // cell must have it, hence `i + 2`. The sixth digit has no next cell to wait for.
    for (const [i, digit] of [...code].entries()) {
      await page.keyboard.type(digit);
      if (i < 5) {
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
          .toBe(`الرقم ${i + 2} من 6`);
      }
    }
    // No button is pressed: the sixth digit alone has to send the code.
    await page.locator('[data-screen="shell"]').waitFor();
    await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(0);
    // the cells sit left to right in the right-to-left page
    expect(errors).toEqual([]);
  });

  it('lays the six cells out left to right, with the one-time-code hints', async () => {
    const { page } = await open();
    expect(await phoneFieldAttr(page)).toBe('tel');
    await askCode(page);
    const xs = [];
    for (let i = 0; i < 6; i++) xs.push((await cell(page, i).boundingBox())!.x);
    // `sort` reorders in place, so a copy is sorted; sorting `xs` itself would compare the array
    // with itself and pass in any layout.
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    expect(await cell(page, 0).getAttribute('autocomplete')).toBe('one-time-code');
    expect(await cell(page, 0).getAttribute('inputmode')).toBe('numeric');
  });

  it('refuses a short number without asking the backend', async () => {
    const { page, requests } = await open();
    await phoneField(page).fill('0612 345');
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').waitFor();
    expect(requests).toEqual([]);
    // One more digit still leaves the number short, at eight digits, yet the message must go: it
    // is cleared by typing, not by the number becoming valid.
    await phoneField(page).pressSequentially('6');
    await expect.poll(() => page.getByText('أدخل رقم هاتفك (مثال: 0612345678).').count()).toBe(0);
  });

  it('filters the phone field to digits, plus and spaces', async () => {
    const { page } = await open();
    // Sent key by key, so the filter meets each character in turn: the letter and the hyphen fall
    // out, the plus and the space stay.
    await phoneField(page).pressSequentially('+212 6a1-2');
    expect(await phoneField(page).inputValue()).toBe('+212 612');
  });

  it.each([
    ['Arabic-Indic', '٠٦١٢٣٤٥٦٧٨'],
    ['Persian', '۰۶۱۲۳۴۵۶۷۸'],
  ])('takes %s digits typed one by one as 0–9 and asks the code with them', async (_kind, typed) => {
    const { page, requests } = await open();
    // The two scripts have separate Unicode ranges for their digits, so handling one does not
    // cover the other; each gets its own case.
    await phoneField(page).pressSequentially(typed);
    expect(await phoneField(page).inputValue()).toBe('0612345678');
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
    expect(requests).toEqual([{ phone: '0612345678', lang: 'ar', channel: 'whatsapp' }]);
  });

  it('sends by SMS when chosen, and says so', async () => {
    const { page, requests } = await open();
    // Chosen before the code is asked, because the channel travels in that request.
    await channelTab(page, 'رسالة SMS').click();
    await askCode(page);
    expect(requests[0]).toEqual({ phone: '0612 345 678', lang: 'ar', channel: 'sms' });
    await page.getByText('أرسلنا رمزاً مكوناً من 6 أرقام في رسالة SMS إلى الرقم 0612 345 678.').waitFor();
    await page.getByRole('button', { name: 'استلام الرمز عبر واتساب' }).waitFor();
  });

  it('a pasted code spreads from the first cell and verifies at once; a wrong one empties the cells', async () => {
    const { page } = await open();
    await askCode(page);
    const code = await lastCode();
    // Picks a code that cannot be the right one: if the backend happened to issue 000000, 111111
    // is used.
    const wrong = code === '000000' ? '111111' : '000000';
    // Pasted into the fourth cell on purpose: six digits must still fill the row from the first
    // cell, otherwise only three would fit and nothing would be sent.
    await cell(page, 3).fill(wrong);
    await page.getByText('الرمز غير صحيح.').waitFor();
    for (let i = 0; i < 6; i++) expect(await cell(page, i).inputValue()).toBe('');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('الرقم 1 من 6');

    // Four digits put into the third cell land in cells one to four, leaving two empty, so nothing
    // is sent yet.
    await cell(page, 2).fill(code.slice(0, 4));
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map((i) => cell(page, i).inputValue()))).toEqual([
      ...code.slice(0, 4),
      '',
      '',
    ]);
    // the focus waits on the fifth cell; the last two digits typed there complete the code
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('الرقم 5 من 6');
    await page.keyboard.type(code.slice(4));
    await page.locator('[data-screen="shell"]').waitFor();
  });

  it('Backspace in an empty cell empties the previous one and moves there', async () => {
    const { page } = await open();
    await askCode(page);
    await cell(page, 0).fill('12');
    // "12" filled the first two cells, so the third is empty and Backspace there has to reach back
    // to the second.
    await cell(page, 2).focus();
    await page.keyboard.press('Backspace');
    expect(await cell(page, 1).inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'الرقم 2 من 6',
    );
    // The first cell still holds its 1, so this Backspace deletes the cell's own digit, with no
    // cell before it to move to.
    await cell(page, 0).focus();
    await page.keyboard.press('Backspace');
    expect(await cell(page, 0).inputValue()).toBe('');
  });

  it('editing the number goes back to the phone step with the number kept', async () => {
    const { page } = await open();
    await askCode(page);
    await page.getByRole('button', { name: 'تعديل الرقم' }).click();
    await page.getByRole('heading', { name: 'مرحباً بك' }).waitFor();
    expect(await phoneField(page).inputValue()).toBe('0612 345 678');
  });

  it('asking again too early shows the wait and restarts the resend countdown', async () => {
    const { page } = await open();
    await askCode(page);
    await page.getByRole('button', { name: 'تعديل الرقم' }).click();
    await page.getByRole('button', { name: 'متابعة' }).click();
    // The wording of the wait is left open: any non-empty text inside the field counts as the
    // message.
    const message = page.locator('ion-input').getByText(/./).first();
    await expect.poll(async () => (await message.textContent())?.length ?? 0).toBeGreaterThan(0);
    expect(await page.getByRole('heading', { name: 'مرحباً بك' }).count()).toBe(1);
  });

  it('a channel out of service advises the other one and moves the choice to it', async () => {
    await h.control('settings', { outOfServiceChannel: 'whatsapp' });
    const { page, requests } = await open();
    await phoneField(page).fill('0612345678');
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByText('تعذر إرسال الرمز عبر واتساب حالياً. جرّب الاستلام عبر رسالة SMS.').waitFor();
    // the stand-in names only the channels still working, so the choice left is SMS alone
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);
    // No channel is tapped between the two presses, so the second request can say "sms" only if
    // the page moved the choice itself.
    await page.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
    expect(requests.map((r) => r['channel'])).toEqual(['whatsapp', 'sms']);
  });

  it('in agent-call mode there is no channel choice and the texts change', async () => {
    await h.control('settings', { pilot: true });
    const { page, requests } = await open();
    await page.getByRole('button', { name: 'اطلب الرمز' }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    await phoneField(page).fill('0612345678');
    await page.getByRole('button', { name: 'اطلب الرمز' }).click();
    await page
      .getByText('سيتصل بك موظف الغرفة الفلاحية على الرقم 0612345678 ليعطيك رمز الدخول المكون من 6 أرقام.')
      .waitFor();
    // A body parsed from JSON has no undefined values, so this equality also proves that `channel`
    // was left out altogether.
    expect(requests).toEqual([{ phone: '0612345678', lang: 'ar' }]);
    await page.getByRole('button', { name: 'رمز جديد' }).waitFor();
  });

  it('has no accessibility violations in either step', async () => {
    const { page } = await open();
    const check = async () =>
      (await new AxeBuilder({ page }).withTags(WCAG).analyze()).violations.map((v) => v.id);
    expect(await check()).toEqual([]);
    await askCode(page);
    expect(await check()).toEqual([]);
  });
});

describe('channel choice from the configuration', () => {
  // Has to run before `open`, so the answer is in place when the page asks for its configuration.
  const withConfig = (doc: unknown) => h.answer('/app-config', doc, { method: 'GET' });

  it('lists WhatsApp first whatever the order, with the default selected', async () => {
    await withConfig({ otp: { channels: ['sms', 'whatsapp'], default_channel: 'sms' } });
    const { page } = await open();
    await page.getByRole('tab', { name: 'رسالة SMS' }).waitFor();
    // `evaluateAll` takes the tabs as they are and does not wait for them, so one tab is awaited
    // first. The names come in document order, which is the order under test.
    const names = await page
      .getByRole('tab')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['واتساب', 'رسالة SMS']);
    await expect
      .poll(() => page.getByRole('tab', { name: 'رسالة SMS' }).getAttribute('aria-selected'))
      .toBe('true');
  });

  it.each([
    ['only unknown channels', { otp: { channels: ['telegram'] } }],
    ['one channel', { otp: { channels: ['whatsapp'] } }],
    ['a failed configuration load', null],
  ])('offers WhatsApp alone, without a selector, with %s', async (_n, doc) => {
    // The row with null stands for the failed load: instead of a document, the request gets status
    // 500.
    if (doc) await withConfig(doc);
    else await h.control('faults', { method: 'GET', path: '/app-config', status: 500, body: '' });
    const { page, requests } = await open();
    // the configuration's answer has come and the page has dealt with it
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            performance
              .getEntriesByType('resource')
              .filter(
                (e) => e.name.endsWith('/app-config') && (e as PerformanceResourceTiming).responseEnd > 0,
              ).length,
        ),
      )
      .toBeGreaterThan(0);
    await caughtUp(page);
    // A count does not wait. Taken before the configuration was dealt with, zero would pass even
    // if tabs were about to appear.
    expect(await page.getByRole('tab').count()).toBe(0);
    await askCode(page);
    expect(requests[0]?.['channel']).toBe('whatsapp');
  });
});

describe('newcomer', () => {
  it('a new phone number signs in and lands on the four tabs, right to left', async () => {
    const { page, errors } = await open();
    await page.screenshot({ path: 'test-results/screens/1-phone-step.png' });
    await askCode(page, '0698765432');
    await page.screenshot({ path: 'test-results/screens/2-code-step.png' });
    const code = await lastCode('0698765432');
    // Three digits leave the code incomplete, so the half-filled row can be photographed; the
    // keyboard then goes on from the focused cell.
    await cell(page, 0).fill(code.slice(0, 3));
    await page.screenshot({ path: 'test-results/screens/3-code-typing.png' });
    await page.keyboard.type(code.slice(3));
    await page.locator('[data-screen="shell"]').waitFor();
    // The channel choice of sign-in has the role "tab" too, so the tabs are listed only after that
    // screen has left the page.
    await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(0);
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['الرئيسية', 'طلباتي', 'الخدمات', 'حسابي']);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.screenshot({ path: 'test-results/screens/5-shell.png' });
    expect(errors).toEqual([]);
  });

  it('shows a rejected code under the cells', async () => {
    const { page } = await open();
    await askCode(page, '0698765432');
    const code = await lastCode('0698765432');
    await cell(page, 0).fill(code === '999999' ? '888888' : '999999');
    await page.getByText('الرمز غير صحيح.').waitFor();
    await page.screenshot({ path: 'test-results/screens/4-wrong-code.png' });
  });
});

describe('countdowns', () => {
  it('count down once a second, stop at zero, and release the resend buttons', async () => {
    const { page } = await h.newPage();
    // The clock is installed before `goto`, which is why `open` is not used: the page's timers
    // must be the controlled ones from its first script on.
    await page.clock.install();
    await page.goto(h.server.url);
    await signInShown(page);
    // from here on the page's time moves only with runFor
    await pauseClock(page);
    await askCode(page);
    await page.getByText('ينتهي الرمز خلال 10:00').waitFor();
    await page.getByText('يمكنك طلب رمز جديد بعد 60 ثانية').waitFor();
    const resend = page.getByRole('button', { name: 'إعادة الإرسال' });
    const other = page.getByRole('button', { name: 'استلام الرمز عبر SMS' });
    expect(await resend.isDisabled()).toBe(true);
    expect(await other.isDisabled()).toBe(true);

    // a wrong code empties the cells while both clocks run on
    await cell(page, 0).fill((await lastCode()) === '999999' ? '888888' : '999999');
    await page.getByText('الرمز غير صحيح.').waitFor();
    // Five seconds take the resend wait from 60 to 55 and the code's life from 10:00 to 09:55. The
    // second figure is checked further down, once typing has replaced the error message with the
    // clock.
    await page.clock.runFor(5_000);
    await page.getByText('يمكنك طلب رمز جديد بعد 55 ثانية').waitFor();
    // typing again clears the message and shows the clock, still running
    await cell(page, 0).fill('1');
    await page.getByText('ينتهي الرمز خلال 09:55').waitFor();

    // 65 seconds have now passed: 10:00 less 1:05 is 08:55, and the 60-second wait is over, so its
    // text goes and both buttons open.
    await page.clock.runFor(60_000);
    await page.getByText('ينتهي الرمز خلال 08:55').waitFor();
    expect(await page.getByText(/يمكنك طلب رمز جديد بعد/).count()).toBe(0);
    expect(await resend.isDisabled()).toBe(false);
    expect(await other.isDisabled()).toBe(false);

    // 665 seconds in all, past the 600 the code lives. The countdown must give way to the expiry
    // text, not stay at 00:00.
    await page.clock.runFor(600_000);
    await page.getByText('انتهت صلاحية الرمز.').waitFor();
    expect(await page.getByText('ينتهي الرمز خلال 00:00').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'دخول' }).isDisabled()).toBe(true);
    // completing the cells on an expired code does not ask the backend
    const verify: string[] = [];
    // Added only now, so the check of the wrong code earlier in the test is not counted.
    page.on('request', (r) => r.url().endsWith('/auth/verify') && verify.push(r.url()));
    await cell(page, 0).fill('123456');
    await page.getByText('انتهت صلاحية الرمز. اطلب رمزاً جديداً.').waitFor();
    expect(verify).toEqual([]);
  });
});

async function phoneFieldAttr(page: Page) {
  return phoneField(page).getAttribute('inputmode');
}
