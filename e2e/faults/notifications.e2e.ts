// Fault cells of the notifications: the list's pages, the read marks (on opening one, and all at
// once) and the unread count's refresh when the app comes back to the foreground.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import {
  backAtSignIn,
  callEnded,
  caughtUp,
  expectErrorBar,
  expectNoBar,
  pullToRefresh,
  recordCalls,
  resume,
  SHORT_LIMITS,
  signInFromPhoneStep,
  useHarness,
} from '../harness';
import { cell, failureMessage, inject, kindsToRun, lift } from './matrix';

/**
 * Every cell below runs the same course over the one backend that h reaches: open a signed-in
 * page, inject a fault, act, check what the farmer sees, then lift the fault and prove the action
 * works. The lift has to come before that second half, since inject sets no limit on how often a
 * fault answers. 401 has its own branch throughout, because the app then lands on the sign-in
 * screen and the cell must sign in again. Page errors are compared with an empty list before and
 * after the lift, and finally closes the context even when a check throws.
 */
const h = useHarness();

const SCREEN = '[data-screen="notifications"]';
const tiles = (page: Page) => page.locator(`${SCREEN} .notification-tile`);
const unreadTiles = (page: Page) => page.locator(`${SCREEN} .notification-unread`);
const readAll = (page: Page) => page.getByRole('button', { name: 'تعليم الكل كمقروء' });
/**
 * The unread count is read from this button's aria-label, which spells the number out.
 */
const bell = (page: Page) => page.locator('.home-bell');
// the seeded member's first and third notifications are unread and point nowhere
const FIRST = 'غير مقروء: شهادتك جاهزة للسحب';
const THIRD = 'غير مقروء: يوم دراسي لفائدة الأعضاء';

/** Signed in as the seeded member, the notifications opened from the bell with their first page. */
async function openList() {
  const opened = await h.signedIn({ limits: SHORT_LIMITS });
  // The count must have arrived before the bell is pressed: the later checks for 4 and 3 unread
  // start from this number.
  await expect.poll(() => bell(opened.page).getAttribute('aria-label')).toBe('التنبيهات (4 غير مقروءة)');
  await bell(opened.page).click();
  await opened.page.locator(SCREEN).waitFor();
  // Waiting for the full 20 lets a later count of 20 prove that a failed refresh took no tile
  // away.
  await expect.poll(() => tiles(opened.page).count()).toBe(20);
  return opened;
}

/** Scrolls the list to its end, until the scroll event the screen pages on has come. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator(`${SCREEN} ion-content`).evaluate(async (el: HTMLIonContentElement) => {
    // Listening starts before the scroll, so the event cannot slip by. The list must have room to
    // scroll: if it already stood at its end, no event would come and the wait would not finish.
    const scrolled = new Promise((done) => el.addEventListener('ionScroll', done, { once: true }));
    await el.scrollToBottom(0);
    await scrolled;
  });
}

/**
 * Asks the backend directly with the member's token, so the answer is what is stored there and not
 * what the screen shows. It reads /me, so it belongs in cells whose fault sits on another path, as
 * the two read-mark cells do with /notifications/read.
 */
async function unreadOnBackend(token: string): Promise<number> {
  const res = await fetch(`${h.server.url}/api/farmer/v1/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { unread_notifications: number }).unread_notifications;
}

describe('notifications list', () => {
  const SITE = 'notifications list';
  // The site name seeds the choice, so renaming it changes which kinds run on a given day. Without
  // FAULTS_ALL=1 three kinds run, four apart in a list of ten: a start at index 3 gives 3, 7 and
  // 1, that is 429-retry, 500-html and timeout.
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors } = await openList();
      try {
        // a refresh that fails keeps the tiles already shown, with the error box below them
        await inject(h, kind, { path: '/notifications', method: 'GET' }, '{"data":"x","unread":0}');
        await pullToRefresh(page, SCREEN);
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          const box = page.locator(`${SCREEN} .empty-box`);
          // No second argument is given to failureMessage, so the two 200 kinds expect the general
          // "unexpected error" text here.
          await box.getByText(failureMessage(kind), { exact: true }).waitFor();
          expect(await tiles(page).count()).toBe(20);
          // The words for an empty list must stay away: a refresh that failed does not mean there
          // are no notifications.
          expect(await page.getByText('لا توجد تنبيهات حالياً.').count()).toBe(0);
          // scrolling down to the box asks nothing more of the backend until the farmer retries
          const calls = recordCalls(page);
          await scrollToEnd(page);
          await caughtUp(page);
          // Recording began before the scroll, so a request for the next page would be in this
          // list. GETs to any path count, not just those for notifications.
          expect(calls.filter((c) => c.method === 'GET')).toEqual([]);
          expect(await box.getByText(failureMessage(kind), { exact: true }).count()).toBe(1);
        }
        expect(errors).toEqual([]);

        await lift(h);
        // After a 401 the list is opened afresh, so there is no error box to retry from; the other
        // kinds recover through the box's own button.
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await bell(page).click();
        } else {
          await page.locator(SCREEN).getByRole('button', { name: 'إعادة المحاولة' }).click();
          await expect.poll(() => page.locator(`${SCREEN} .empty-box`).count()).toBe(0);
        }
        // At least 20 rather than exactly 20, as the list was scrolled to its end and a further
        // page may load there.
        await expect.poll(() => tiles(page).count()).toBeGreaterThanOrEqual(20);
        // each notification once, though page 1 came twice
        const ids = await tiles(page).evaluateAll((els) =>
          els.map((e) => e.getAttribute('aria-describedby')),
        );
        // A repeated tile makes the set smaller than the list: 20 tiles with one id shown twice
        // give 19 against 20.
        expect(new Set(ids).size).toBe(ids.length);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('read mark on open', () => {
  const SITE = 'read mark on open';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors, token } = await openList();
      try {
        // Only the read call fails; the list's own path is left alone, so the tiles on screen stay
        // a sound base for the checks.
        await inject(h, kind, { path: '/notifications/read', method: 'POST' });
        const ended = callEnded(page, '/notifications/read', 'POST');
        const first = page.getByRole('button', { name: FIRST });
        // The tile is found again by its aria-describedby, because its accessible name loses the
        // "unread" prefix once it is opened and FIRST would then match nothing.
        const tile = page.locator(`[aria-describedby="${await first.getAttribute('aria-describedby')}"]`);
        await first.click();
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          // read at once and opened in place; the failed mark is not the farmer's concern
          await expect.poll(() => tile.getAttribute('aria-label')).toBe('شهادتك جاهزة للسحب');
          expect(await tile.getAttribute('aria-expanded')).toBe('true');
          // A missing bar proves something only once the failed call is over, which is why the
          // promise for its end is passed along.
          await expectNoBar(page, ended);
          // One of the four is shown as read although its mark failed: the screen has 3 unread
          // while the backend, asked below, still has 4.
          expect(await unreadTiles(page).count()).toBe(3);
          // the count moves only with an answer that gives it
          expect(await readAll(page).count()).toBe(1);
          expect(await unreadOnBackend(token)).toBe(4);
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await bell(page).click();
          await expect.poll(() => tiles(page).count()).toBe(20);
        }
        // The wait is set up before the click so that a quick answer is not missed, and r.ok()
        // lets only a successful mark end it.
        const marked = page.waitForResponse((r) => r.url().endsWith('/notifications/read') && r.ok());
        // The third notification is used because the first already shows as read when the kind was
        // not 401; this one is still unread in both branches.
        await page.getByRole('button', { name: THIRD }).click();
        await marked;
        await expect.poll(() => page.getByRole('button', { name: THIRD }).count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('mark all read', () => {
  const SITE = 'mark all read';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors, token } = await openList();
      try {
        await inject(h, kind, { path: '/notifications/read', method: 'POST' });
        await readAll(page).click();
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          // The same backend path fails as when one notification is opened, but here the farmer
          // pressed a button for it, so the failure is told in the error bar.
          await expectErrorBar(page, failureMessage(kind));
          // nothing is marked
          expect(await unreadTiles(page).count()).toBe(4);
          expect(await readAll(page).count()).toBe(1);
          expect(await unreadOnBackend(token)).toBe(4);
        }
        expect(errors).toEqual([]);

        await lift(h);
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
          await bell(page).click();
          await expect.poll(() => tiles(page).count()).toBe(20);
        }
        await readAll(page).click();
        await expect.poll(() => unreadTiles(page).count()).toBe(0);
        // The button goes away once nothing is left to mark, so its absence is part of the
        // success.
        await expect.poll(() => readAll(page).count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

describe('foreground refresh', () => {
  const SITE = 'foreground refresh';
  for (const kind of kindsToRun(SITE)) {
    cell(SITE, kind, async () => {
      const { context, page, errors, token } = await h.signedIn({ limits: SHORT_LIMITS });
      try {
        // The app must show 4 before one is marked read behind its back. Otherwise its first load
        // could already bring 3, and a failed refresh could not be told from one that got through.
        await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('التنبيهات (4 غير مقروءة)');
        // one read elsewhere, so that a refresh that gets through shows 3
        const first = await fetch(`${h.server.url}/api/farmer/v1/notifications/read`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ ids: await firstUnreadId(token) }),
        });
        // This mark and the search for its id run before the faults go in, because the search
        // reads /notifications, one of the paths about to fail.
        expect(first.ok).toBe(true);
        // Both paths are broken because both answers can carry an unread count; if either got
        // through, the bell could move to 3 during the failure.
        await inject(h, kind, { path: '/me', method: 'GET' });
        await inject(h, kind, { path: '/notifications', method: 'GET' });
        const meEnded = callEnded(page, '/me');
        await resume(page);
        // Without this wait the check for 4 would pass at once, before the refresh had even been
        // tried.
        await meEnded;
        if (kind === '401') {
          await backAtSignIn(page);
        } else {
          // the refresh is silent and leaves the count as it was
          await expectNoBar(page, meEnded);
          // The backend holds 3 by now, so a label still at 4 shows that the failed refresh
          // changed nothing, neither to 3 nor to zero.
          expect(await bell(page).getAttribute('aria-label')).toBe('التنبيهات (4 غير مقروءة)');
          expect(await page.locator('[data-screen="shell"]').isVisible()).toBe(true);
        }
        expect(errors).toEqual([]);

        await lift(h);
        // Signing in loads the count anew, so only a page that kept its session needs a second
        // return to the foreground.
        if (kind === '401') {
          await signInFromPhoneStep(h, page);
        } else {
          await resume(page);
        }
        await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('التنبيهات (3 غير مقروءة)');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

/**
 * Looks at the first page only and expects an unread notification on it; with none, find gives
 * undefined and reading its id throws. The single id comes back in an array because the read call
 * takes a list of ids.
 */
async function firstUnreadId(token: string): Promise<number[]> {
  const res = await fetch(`${h.server.url}/api/farmer/v1/notifications?page=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const page = (await res.json()) as { data: { id: number; read: boolean }[] };
  return [page.data.find((n) => !n.read)!.id];
}
