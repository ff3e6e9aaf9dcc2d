// Fault cells of the session: the code request and its resend, the code verification, the sign-in
// screen's configuration, the shell's start and sign-out, each against every failure the stand-in
// can inject.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import { SERVICES } from '../../server/domain/content';
import {
  backAtSignIn,
  callEnded,
  caughtUp,
  expectNoBar,
  messageBar,
  recordCalls,
  settled,
  SHORT_LIMITS,
  signInFromPhoneStep,
  storedKeys,
  useHarness,
  watchCalls,
} from '../harness';
import { pauseClock } from '../page_clock';
import { cell, failureMessage, type FaultId, inject, kindsToRun, lift } from './matrix';

const h = useHarness();

const PHONE = '0612 345 678';
const phoneField = (page: Page) => page.getByRole('textbox', { name: 'رقم الهاتف' });
const phoneError = (page: Page) => page.locator('ion-input.login-phone .error-text');
const codeStatus = (page: Page) => page.locator('.login-status');
/**
 * The index counts from 0 but the label from 1: cellAt(page, 0) finds the cell labelled 1 of 6.
 */
const cellAt = (page: Page, i: number) => page.getByLabel(`الرقم ${i + 1} من 6`);
/**
 * Joins the six inputs in order. An empty cell adds nothing, so '' means that all six are empty,
 * while '12' tells which digits are there but not which cells hold them.
 */
const cellValues = async (page: Page) => {
  const out: string[] = [];
  for (let i = 0; i < 6; i++) out.push(await cellAt(page, i).inputValue());
  return out.join('');
};
const tab = (page: Page) => page.getByRole('tabpanel', { name: 'حسابي' });
const dialog = (page: Page) => page.locator('ion-alert');
const lastCode = async () =>
  String((await h.control('last-code?phone=0612345678', undefined, 'GET'))['code']);

/** The two 200 kinds are no ApiException: the sign-in screen stays silent about them. */
const silent = (kind: FaultId) => kind === 'empty-200' || kind === 'shape-200';

describe('sign-in code request', () => {
  const SITE = 'sign-in code request';
  // An ordinary run takes three of the ten kinds, so some branches below may not be reached on a
  // given day. With a start index of 7 the picks are 7, 1 and 5: 500-html, timeout and 503. Set
  // FAULTS_ALL=1 to go through all the branches after changing them.
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await h.signedOut({ limits: SHORT_LIMITS });
      try {
        // the configuration offers WhatsApp and SMS
        await page.getByRole('tab', { name: 'رسالة SMS' }).waitFor();
        await phoneField(page).fill(PHONE);
        // The fault comes after the configuration has loaded and touches just this POST, so both
        // channels are already on offer when the request fails.
        await inject(h, kind, { path: '/auth/code', method: 'POST' });
        // Listening starts before the press, since a quick answer could otherwise be over before
        // anyone waits for it.
        const asked = callEnded(page, '/auth/code', 'POST');
        await page.getByRole('button', { name: 'متابعة' }).click();

        // A 401 ends in a return to the start of sign-in even though nobody is signed in yet.
        // Nothing is assumed of the number typed before, so the recovery below goes through the
        // phone step from its beginning.
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          if (silent(kind)) {
            // The button coming back is the visible sign that the request is over; the checks that
            // nothing was said mean something only after that.
            await expect.poll(() => page.getByRole('button', { name: 'متابعة' }).isEnabled()).toBe(true);
            await expectNoBar(page, asked);
            expect(await page.locator('ion-input.login-phone').getAttribute('class')).not.toContain(
              'ion-invalid',
            );
          } else {
            // For 503 the screen replaces the client's general text with advice to change channel.
            // The other kinds show the client's text as it is: for 422 that is the error given for
            // the phone field, not the body's general message.
            const wanted =
              kind === '503'
                ? 'تعذر إرسال الرمز عبر واتساب حالياً. جرّب الاستلام عبر رسالة SMS.'
                : failureMessage(kind);
            await expect.poll(() => phoneError(page).textContent()).toBe(wanted);
            // Text can sit in the page while hidden, so matching it does not prove that the user
            // sees it.
            expect(await phoneError(page).isVisible()).toBe(true);
            // the channel that still works is chosen for the next press
            const selected = await page
              .locator('ion-segment')
              .evaluate((el: HTMLIonSegmentElement) => el.value);
            // WhatsApp is the starting choice, and 503 alone moves it to SMS. A timeout, for
            // example, must leave it on WhatsApp.
            expect(selected).toBe(kind === '503' ? 'sms' : 'whatsapp');
          }
          expect(await page.getByRole('heading', { name: 'مرحباً بك', exact: true }).isVisible()).toBe(true);
          expect(await phoneField(page).inputValue()).toBe(PHONE);
          await expect.poll(() => page.getByRole('button', { name: 'متابعة' }).isEnabled()).toBe(true);
        }
        // Page errors are checked before the fault is lifted and again at the end, which tells a
        // crash during the failure from one during the recovery.
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
        } else {
          await page.getByRole('button', { name: 'متابعة' }).click();
          await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
          // The sentence on the code step proves which channel the second press used. After 503 it
          // must name SMS although the test never touched the selector.
          const via = kind === '503' ? `في رسالة SMS إلى الرقم ${PHONE}` : `إلى واتساب على الرقم ${PHONE}`;
          await page.getByText(`أرسلنا رمزاً مكوناً من 6 أرقام ${via}.`).waitFor();
        }
        expect(errors).toEqual([]);
      } finally {
        // Closing in finally covers a failed check too; the error still travels on to cell, which
        // records the outcome and throws it again.
        await context.close();
      }
    });
  }
});

describe('code resend', () => {
  const SITE = 'code resend';
  const resend = (page: Page) => page.getByRole('button', { name: 'إعادة الإرسال' });
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await h.signedOut({ limits: SHORT_LIMITS });
      try {
        // a first code whose answer allows another one at once
        await h.answer(
          '/auth/code',
          { expires_in: 600, resend_in: 0, channel: 'whatsapp' },
          { method: 'POST', times: 1 },
        );
        await phoneField(page).fill(PHONE);
        await page.getByRole('button', { name: 'متابعة' }).click();
        await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
        // These two digits are a marker: after a silent failure they must still be there, and
        // after a successful new request they must be gone.
        await cellAt(page, 0).fill('12');
        // The first request and the resend use the same path and method, so the fault has to wait
        // until the code step is showing. Set earlier, it would fail the first request and the
        // resend button would never be reached.
        await inject(h, kind, { path: '/auth/code', method: 'POST' });
        if (kind === '429-retry') {
          // the page's clock stands still until the wait is read: the countdown shows its first second
          await page.clock.install();
          await pauseClock(page);
        }
        const asked = callEnded(page, '/auth/code', 'POST');
        await resend(page).click();

        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          if (silent(kind)) {
            await expect.poll(() => resend(page).isEnabled()).toBe(true);
            await expectNoBar(page, asked);
            // The status line still holds the expiry countdown, which a failure message would have
            // replaced. The pattern accepts any minutes and seconds because time has passed since
            // the first code, whose 600 seconds start at 10:00.
            expect(await codeStatus(page).textContent()).toMatch(/^ينتهي الرمز خلال \d\d:\d\d$/);
            expect(await cellValues(page)).toBe('12');
          } else {
            const wanted =
              kind === '503'
                ? 'تعذر إرسال الرمز عبر واتساب حالياً. جرّب الاستلام عبر رسالة SMS.'
                : failureMessage(kind);
            await expect.poll(() => codeStatus(page).textContent()).toBe(wanted);
            // The injected body carries retry_in: 42, which gives the 42 in the sentence awaited
            // here. The clock may run again only after that has been read, because one tick would
            // make it 41 and the exact match would fail.
            if (kind === '429-retry') {
              // the backend's wait becomes the resend countdown
              await page.getByText('يمكنك طلب رمز جديد بعد 42 ثانية', { exact: true }).waitFor();
              // Ionic draws the button's new state on the next frame, which a stopped clock holds back
              await page.clock.resume();
              await expect.poll(() => resend(page).isEnabled()).toBe(false);
            } else {
              await expect.poll(() => resend(page).isEnabled()).toBe(true);
            }
          }
          expect(await page.getByRole('heading', { name: 'أدخل الرمز' }).isVisible()).toBe(true);
          await page.getByText(`على الرقم ${PHONE}.`, { exact: false }).waitFor();
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
        } else {
          if (kind === '429-retry') {
            // the countdown holds the resend back; a new number request is the way on
            await page.getByRole('button', { name: 'تعديل الرقم' }).click();
            expect(await phoneField(page).inputValue()).toBe(PHONE);
            await page.getByRole('button', { name: 'متابعة' }).click();
          } else {
            await resend(page).click();
          }
          // Wait for the cells to empty before asking for the code. They empty once the new
          // request has gone through, and reading sooner could return an older code.
          await expect.poll(() => cellValues(page)).toBe('');
          // Filling the first cell with the whole code spreads it over the six and submits it, so
          // no button is pressed before the shell appears.
          await cellAt(page, 0).fill(await lastCode());
          await page.locator('[data-screen="shell"]').waitFor();
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('code verification', () => {
  const SITE = 'code verification';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await h.signedOut({ limits: SHORT_LIMITS });
      try {
        await phoneField(page).fill(PHONE);
        await page.getByRole('button', { name: 'متابعة' }).click();
        await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
        // The code is read once and kept. The injected answer takes the place of a real
        // verification, so the same code is still good after lift.
        const code = await lastCode();
        await inject(h, kind, { path: '/auth/verify', method: 'POST' });
        // a pasted code verifies at once
        const asked = callEnded(page, '/auth/verify', 'POST');
        await cellAt(page, 0).fill(code);

        if (kind === '401') {
          await backAtSignIn(page);
        } else if (silent(kind)) {
          // The digits stay in place after a silent failure, which is why the recovery below
          // presses the button instead of typing the code again.
          await expect.poll(() => page.getByRole('button', { name: 'دخول' }).isEnabled()).toBe(true);
          await expectNoBar(page, asked);
          expect(await codeStatus(page).textContent()).toMatch(/^ينتهي الرمز خلال \d\d:\d\d$/);
          expect(await cellValues(page)).toBe(code);
        } else {
          await expect.poll(() => codeStatus(page).textContent()).toBe(failureMessage(kind));
          // The same element shows the plain countdown at other times; the alert role is what
          // makes a screen reader announce the failure.
          expect(await codeStatus(page).getAttribute('role')).toBe('alert');
          // a refused code is emptied for the next try; the number stays on the screen
          expect(await cellValues(page)).toBe('');
          await page.getByText(`على الرقم ${PHONE}.`, { exact: false }).waitFor();
          await expect
            .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
            .toBe('الرقم 1 من 6');
        }
        // This matters most for the two 200 kinds: a success status without a usable body must not
        // let anyone into the shell.
        expect(await page.locator('[data-screen="shell"]').count()).toBe(0);
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          // Here a real code request went through before the 401, unlike at the two sites above,
          // where the fault or a prepared answer took its place. The helper is told so.
          await signInFromPhoneStep(h, page, { afterCode: true });
        } else if (silent(kind)) {
          await page.getByRole('button', { name: 'دخول' }).click();
        } else {
          await cellAt(page, 0).fill(code);
        }
        await page.locator('[data-screen="shell"]').waitFor();
        // The shell can appear while the sign-in screen is still leaving, so its removal is polled
        // for.
        await expect.poll(() => page.locator('[data-screen="login"]').count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('sign-in app-config load', () => {
  const SITE = 'sign-in app-config load';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      // The configuration is fetched as the page starts, so the fault must be in place before the
      // page is opened. The three watchers below are attached before goto for the same reason.
      await inject(h, kind, { path: '/app-config', method: 'GET' });
      const { context, page, errors } = await h.device({ limits: SHORT_LIMITS });
      try {
        const calls = recordCalls(page);
        const config = watchCalls(page, '/app-config');
        const ended = callEnded(page, '/app-config');
        await page.goto(h.server.url);
        await page.getByRole('heading', { name: 'مرحباً بك', exact: true }).waitFor();
        // The checks that follow look for things that are absent. Without waiting for the failed
        // call to end and the page to catch up, they would pass just because nothing had arrived
        // yet.
        await ended;
        await caughtUp(page);
        // the failure is ignored: WhatsApp alone, no selector, nothing said
        expect(await page.locator('ion-segment').count()).toBe(0);
        expect(await page.getByRole('button', { name: 'متابعة' }).isEnabled()).toBe(true);
        expect(await messageBar(page).count()).toBe(0);
        if (kind === '401') {
          // one fresh sign-in screen, and no fetching of the configuration round and round
          await config.quiet(2);
          expect(await page.locator('[data-screen="login"]').count()).toBe(1);
          // Two calls are the ceiling: the first load and one by the screen that its 401 leads to.
          // A third would mean that each reset starts another fetch.
          expect(calls.filter((c) => c.path === '/app-config').length).toBeLessThanOrEqual(2);
        }
        // signing in still works, by WhatsApp
        const asked = page.waitForRequest((r) => r.url().endsWith('/auth/code'));
        await phoneField(page).fill(PHONE);
        await page.getByRole('button', { name: 'متابعة' }).click();
        // The whole body is compared, so an extra field fails too. The number travels as typed,
        // spaces included.
        expect(JSON.parse((await asked).postData() ?? '{}')).toEqual({
          phone: PHONE,
          lang: 'ar',
          channel: 'whatsapp',
        });
        await page.getByRole('heading', { name: 'أدخل الرمز' }).waitFor();
        expect(errors).toEqual([]);

        // opened again once the backend is back, the screen offers both channels
        await lift(h);
        await page.reload();
        await page.getByRole('tab', { name: 'رسالة SMS' }).waitFor();
        expect(await page.getByRole('tab', { name: 'واتساب' }).count()).toBe(1);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('shell start', () => {
  const SITE = 'shell start';
  // This title serves as a probe for the configuration: it must be missing from the services tab
  // after a failed load and present after a good one.
  const firstService = String(SERVICES[0]!['title_ar']);
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      // These three are filled in by the before hook, which has to run while the page has not yet
      // started the shell; the checks after signedIn rely on it.
      let ended!: Promise<void>;
      let calls!: ReturnType<typeof recordCalls>;
      let config!: ReturnType<typeof watchCalls>;
      const { context, page, errors } = await h.signedIn({
        limits: SHORT_LIMITS,
        before: async ({ page }) => {
          await inject(h, kind, { path: '/app-config', method: 'GET' });
          ended = callEnded(page, '/app-config');
          calls = recordCalls(page);
          config = watchCalls(page, '/app-config');
        },
      });
      try {
        if (kind === '401') {
          await backAtSignIn(page);
          await config.quiet(3);
          expect(await page.locator('[data-screen="login"]').count()).toBe(1);
          // no chase: the shell's load, at most one of the sign-in screen it led to (that one may
          // be reset once more by its own 401 when the shell's reset has already ended), then none
          expect(calls.filter((c) => c.path === '/app-config').length).toBeLessThanOrEqual(3);
        } else {
          await page.locator('[data-screen="shell"]').waitFor();
          await ended;
          // the shell goes on: four tabs, the count refreshed all the same, nothing said
          expect(await page.getByRole('tab').count()).toBe(4);
          await expect
            .poll(() => page.locator('.home-bell').getAttribute('aria-label'))
            .toBe('التنبيهات (4 غير مقروءة)');
          await expectNoBar(page, ended);
          await page.getByRole('tab', { name: 'الخدمات' }).click();
          // The count is immediate and does not wait, which is sound only because the
          // configuration call has already ended above.
          expect(await page.getByRole('tabpanel', { name: 'الخدمات' }).getByText(firstService).count()).toBe(
            0,
          );
        }
        expect(errors).toEqual([]);

        await lift(h);
        // Either way the shell starts anew and fetches the configuration again: by signing in
        // after a 401, by a reload otherwise.
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
        } else {
          await page.reload();
          await page.locator('[data-screen="shell"]').waitFor();
        }
        await page.getByRole('tab', { name: 'الخدمات' }).click();
        await page.getByRole('tabpanel', { name: 'الخدمات' }).getByText(firstService).first().waitFor();
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('sign-out', () => {
  const SITE = 'sign-out';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      try {
        await page.getByRole('tab', { name: 'حسابي' }).click();
        await inject(h, kind, { path: '/auth/logout', method: 'POST' });
        await tab(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
        // The first press just opens the confirmation dialog and the second sends the request, so
        // listening may start between the two.
        const ended = callEnded(page, '/auth/logout', 'POST');
        await dialog(page).getByRole('button', { name: 'خروج' }).click();
        // sign-out goes ahead whatever the backend says, and says nothing of it
        await backAtSignIn(page);
        await expectNoBar(page, ended);
        // a reset the answer led to has run by now
        await settled(page);
        // The sign-out itself leads to the sign-in screen, and a 401 answer may reset it once
        // more. Exactly one screen must remain, not two stacked.
        expect(await page.locator('[data-screen="login"]').count()).toBe(1);
        expect(errors).toEqual([]);

        await lift(h);
        await signInFromPhoneStep(h, page);
        // A stored token shows that the new session was kept and that nothing left over from the
        // failed sign-out cleared it.
        expect(await storedKeys(page)).toContain('token');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
