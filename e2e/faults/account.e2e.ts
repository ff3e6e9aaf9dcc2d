// Fault cells of the account tab: its load, the member card, the consent switch, the identity-card
// link and account deletion, each against every failure the stand-in can inject.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import {
  backAtSignIn,
  expectErrorBar,
  MEMBER,
  pullToRefresh,
  SHORT_LIMITS,
  signInFromPhoneStep,
  storedKeys,
  useHarness,
} from '../harness';
import { cell, failureMessage, inject, kindsToRun, lift } from './matrix';

/**
 * Runs the same fault cell over five account-tab actions, once for each failure kind that
 * kindsToRun returns for the site. A cell signs in, puts a fault on one path and method, triggers
 * the action and checks what the farmer sees, then lifts the fault and repeats the action until it
 * succeeds. A 401 ends the session, so that branch expects the sign-in screen and has to sign in
 * again before the second half. The other kinds expect an error bar with the earlier state kept,
 * and carry on in the same session. The harness in h is shared, and each cell closes its own
 * browser context in a finally block.
 */
const h = useHarness();

const NO_CIN = '0634567890';
/**
 * Names the same panel as tab() below, but as a selector string, which is the form pullToRefresh
 * is given.
 */
const TAB = '[role="tabpanel"][aria-label="حسابي"]';

const tab = (page: Page) => page.getByRole('tabpanel', { name: 'حسابي' });
const dialog = (page: Page) => page.locator('ion-alert');
const consentSwitch = (page: Page) => page.getByRole('switch', { name: 'أوافق على توصل إشعارات الغرفة' });
const memberCard = (page: Page) => tab(page).getByRole('region', { name: 'بطاقة العضوية' });

/** Signed in, on the account tab once its first load is over. */
async function accountTab(phone = MEMBER) {
  // No fault is in place yet when the callers use this, so the tab opens against a working server.
  // The caller owns the returned context and must close it.
  const opened = await h.signedIn({ phone, limits: SHORT_LIMITS });
  await opened.page.getByRole('tab', { name: 'حسابي' }).click();
  await expect.poll(() => tab(opened.page).locator('ion-progress-bar').count()).toBe(0);
  return opened;
}

/**
 * Opens the account tab while the message bar of the ended session may still lie over the tab
 * bar (it does for its 4 seconds), without waiting for it to go.
 */
async function afterBar(page: Page): Promise<void> {
  // A dispatched event skips Playwright's check that the element can receive the pointer. An
  // ordinary click would hold until the bar stopped covering the tab.
  await page.getByRole('tab', { name: 'حسابي' }).dispatchEvent('click');
}

async function backendAccount(token: string): Promise<Record<string, unknown>> {
  // Asks the server from the test process, not through the page, so the answer shows what is
  // stored and not what the screen claims. The consent cell calls this while its fault stands;
  // that fault names PATCH, and this is a GET.
  const res = await fetch(`${h.server.url}/api/farmer/v1/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { account: Record<string, unknown> }).account;
}

describe('account load', () => {
  const SITE = 'account load';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await h.signedIn({
        limits: SHORT_LIMITS,
        // The load under test is the one made at start, so the fault has to be there before the
        // page opens. Injected after sign-in it would come too late to hit that request.
        before: () => inject(h, kind, { path: '/me', method: 'GET' }),
      });
      try {
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          await page.locator('[data-screen="shell"]').waitFor();
          // a hidden tab's failure waits for the tab to be chosen
          await page.getByRole('tab', { name: 'حسابي' }).dispatchEvent('click');
          await expectErrorBar(page, failureMessage(kind));
          // The counts below are read once, without polling, so the load has to be over before
          // they mean anything.
          await expect.poll(() => tab(page).locator('ion-progress-bar').count()).toBe(0);
          // the saved account still shows; no card was fetched
          await tab(page).getByText(MEMBER, { exact: true }).waitFor();
          expect(await memberCard(page).count()).toBe(0);
          await tab(page).getByText('لست عضواً بعد.', { exact: false }).waitFor();
        }
        // Checked here and again at the end: an unexpected page error then shows whether it came
        // from the failure or from the recovery.
        expect(errors).toEqual([]);

        await lift(h);
        // After a 401 there is no account tab to pull on; signing in again makes the fresh load.
        // For the other kinds the session still stands and a pull repeats the request.
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await afterBar(page);
        } else {
          await pullToRefresh(page, TAB);
        }
        await memberCard(page).waitFor();
        expect(await memberCard(page).getAttribute('data-state')).toBe('valid');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('member card load', () => {
  const SITE = 'member card load';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await accountTab();
      try {
        // The card must be on screen before the fault goes in, or there would be no earlier answer
        // to keep.
        await memberCard(page).waitFor();
        // The body is valid JSON, so a failure it causes must come from its shape: membre holds a
        // plain string here.
        await inject(h, kind, { path: '/membre', method: 'GET' }, '{"membre":"ZFR-1","reason":null}');
        await pullToRefresh(page, TAB);
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          await expectErrorBar(page, failureMessage(kind));
          // the card from the earlier answer stays
          expect(await memberCard(page).getAttribute('data-state')).toBe('valid');
          expect(await tab(page).locator('ion-progress-bar').count()).toBe(0);
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await afterBar(page);
        } else {
          // The card stayed visible through the failure, so seeing it again would not prove that
          // the retry worked. The wait is for a successful /membre answer, and it is set up before
          // the pull so that a quick answer is not missed.
          const answered = page.waitForResponse((r) => r.url().endsWith('/membre') && r.ok());
          await pullToRefresh(page, TAB);
          await answered;
        }
        await memberCard(page).waitFor();
        // This number comes from the real answer; the injected body carried ZFR-1, which must not
        // be what the card shows.
        await tab(page).getByText('ZFR-2019-00457').waitFor();
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('consent change', () => {
  const SITE = 'consent change';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors, token } = await accountTab();
      try {
        // The starting position is read, not assumed, so the cell holds whichever way the account
        // is set.
        const before = await consentSwitch(page).isChecked();
        await inject(h, kind, { path: '/me', method: 'PATCH' });
        await consentSwitch(page).click();
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          await expectErrorBar(page, failureMessage(kind));
          // Both sides are compared with the start: the switch must fall back, and the stored
          // value must not have moved.
          expect(await consentSwitch(page).isChecked()).toBe(before);
          expect((await backendAccount(token))['consent_notifications']).toBe(before);
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await afterBar(page);
        }
        // One click is enough because the failed one changed nothing. With before true, the
        // refused click leaves true and this one gives false.
        await consentSwitch(page).click();
        await expect.poll(() => consentSwitch(page).isChecked()).toBe(!before);
        // Signing in again after a 401 gives the page a new token, so the seeded one is used only
        // if the page's request shows none.
        expect((await backendAccount(await currentToken(page, token)))['consent_notifications']).toBe(
          !before,
        );
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

/** The token the page holds now: a new one after signing in again. */
async function currentToken(page: Page, seeded: string): Promise<string> {
  // The listener is registered before the event is fired, since it takes the very next request,
  // whatever its address. The promise settles only if the page answers the visibility change with
  // a request.
  const header = await new Promise<string | null>((done) => {
    page.once('request', (r) => done(r.headers()['authorization'] ?? null));
    void page.evaluate(() => {
      // The getter on the document itself hides the built-in one, so the page reads visible
      // whatever the browser window's state. It is configurable so that a second call can define
      // it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  });
  // The prefix with its space is 7 characters long, so slice(7) leaves the bare token.
  return header?.startsWith('Bearer ') ? header.slice(7) : seeded;
}

describe('identity-card link', () => {
  const SITE = 'identity-card link';
  const TYPED = 'CD123456';
  const cinField = (page: Page) => dialog(page).getByRole('textbox', { name: 'رقم البطاقة الوطنية' });
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await accountTab(NO_CIN);
      try {
        // Shows that this account starts without a number, which the later checks rely on.
        await tab(page).getByText('غير مسجلة', { exact: true }).waitFor();
        await inject(h, kind, { path: '/me/cin', method: 'POST' });
        await tab(page).getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
        await cinField(page).fill(TYPED);
        await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          await expectErrorBar(page, failureMessage(kind));
          expect(await tab(page).getByText('غير مسجلة', { exact: true }).count()).toBe(1);
          // the number typed comes back in the dialog, ready to send again
          await tab(page).getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
          expect(await cinField(page).inputValue()).toBe(TYPED);
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          // The phone is passed again so that the second session belongs to the same account,
          // still without a number.
          await signInFromPhoneStep(h, page, { phone: NO_CIN });
          await afterBar(page);
          await tab(page).getByRole('button', { name: 'إضافة رقم البطاقة الوطنية' }).click();
          // The new session starts with no dialog open, so the number is typed again. In the other
          // branch the dialog was already reopened with it, and both meet at the confirm click
          // below.
          await cinField(page).fill(TYPED);
        }
        await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
        await tab(page).getByText(`${TYPED} — في انتظار التأكيد لدى الملحقة`).waitFor();
        // The button offering to add a number has become one offering to change it.
        expect(await tab(page).getByRole('button', { name: 'تعديل رقم البطاقة الوطنية' }).count()).toBe(1);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('account deletion', () => {
  const SITE = 'account deletion';
  const remove = async (page: Page) => {
    await tab(page).getByRole('button', { name: 'حذف حسابي' }).click();
    // Role names match on part of the text by default; exact keeps this to the button whose whole
    // label is this word.
    await dialog(page).getByRole('button', { name: 'حذف', exact: true }).click();
  };
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await accountTab();
      try {
        await inject(h, kind, { path: '/me', method: 'DELETE' });
        await remove(page);
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          await expectErrorBar(page, failureMessage(kind));
          // nothing was deleted: the session and the screen stay
          expect(await page.locator('[data-screen="shell"]').isVisible()).toBe(true);
          // arrayContaining lets other keys be stored too; only the loss of one of these two
          // fails.
          expect(await storedKeys(page)).toEqual(expect.arrayContaining(['token', 'account']));
          expect(await memberCard(page).count()).toBe(1);
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await afterBar(page);
        }
        // The first confirmation may still be closing. Until it has left the page, the dialog
        // locator could find the old alert beside the new one.
        await dialog(page).waitFor({ state: 'detached' });
        await remove(page);
        // A successful deletion ends at the same screen as a 401, so this check needs no branch.
        await backAtSignIn(page);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
