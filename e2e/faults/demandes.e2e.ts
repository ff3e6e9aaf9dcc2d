// Fault cells of the requests tab and of the form's backend lists: the request list, its detail,
// the reference lists and the place cascade.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  back,
  cardReadingDone,
  choose,
  front,
  photo,
  queueReadings,
  quickRecognition,
  select,
  selected,
  takePhoto,
} from '../capture_helpers';
import {
  backAtSignIn,
  callEnded,
  caughtUp,
  messageBar,
  noPageErrors,
  SHORT_LIMITS,
  useHarness,
} from '../harness';
import { cell, failureMessage, FAULT_KINDS, inject, kindsToRun, lift, notApplicable } from './matrix';

/**
 * Shared by all cells here: it opens the signed-in page, takes the fault controls and gives the
 * backend's address.
 */
const h = useHarness();

const panel = (page: Page) => page.getByRole('tabpanel', { name: 'طلباتي' });
const form = (page: Page) => page.locator('[data-screen="new-demande"]');
/**
 * The form is a screen of its own, located apart from the tab panel, so a retry there must pass
 * `form(page)` as the scope.
 */
const retry = (page: Page, scope = panel(page)) => scope.getByRole('button', { name: 'إعادة المحاولة' });

/**
 * Goes from the shell to the new request form through the requests tab. Pass `settle` as false
 * when the form's first call is to be refused with a 401: the app then leaves for sign-in, and the
 * state waited for below may never be seen.
 */
async function openForm(page: Page, settle = true) {
  await page.getByRole('tab', { name: 'طلباتي' }).click();
  await panel(page).getByRole('button', { name: 'طلب جديد' }).click();
  // The shell's page gets the hidden class once the form has fully slid over it. The wait is for
  // `attached` because a hidden page would never satisfy the default wait for visibility.
  if (settle)
    await page
      .locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])')
      .waitFor({ state: 'attached' });
}

describe('request list', () => {
  const site = 'request list';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({
        limits: SHORT_LIMITS,
        // in place before the app starts, so the tab's first load meets it
        before: () =>
          inject(h, kind, { path: '/demandes', method: 'GET' }, JSON.stringify({ data: { id: 1 } })),
      });
      // A 401 puts up no message to wait for, since it ends the session, so this branch comes
      // before any use of `failureMessage`.
      if (kind === '401') {
        // the tab is made, and loads, when first chosen
        await page.getByRole('tab', { name: 'طلباتي' }).click();
        await backAtSignIn(page);
        noPageErrors(errors);
        return;
      }
      await page.getByRole('tab', { name: 'طلباتي' }).click();
      await panel(page).getByText(failureMessage(kind), { exact: true }).waitFor();
      // `count()` reads once without waiting. Before the failure is shown, zero cards would prove
      // nothing, so the message is awaited first.
      expect(await panel(page).locator('.dm-card').count()).toBe(0);
      noPageErrors(errors);
      // The fault has to go before the button is pressed, or the retry would meet the same
      // failure.
      await lift(h);
      await retry(page).click();
      await panel(page).getByText('طلب رقم 1', { exact: true }).waitFor();
      expect(await panel(page).getByText(failureMessage(kind), { exact: true }).count()).toBe(0);
      noPageErrors(errors);
    });
  }
});

describe('request list refresh', () => {
  const site = 'request list refresh';

  /** Pull-to-refresh with a finger drag from the first card downwards. */
  async function pullToRefresh(page: Page) {
    // Ionic's refresher starts a pull only when idle, so a drag begun while an earlier one is
    // still closing would be ignored.
    await expect
      .poll(() => panel(page).locator('ion-refresher').getAttribute('class'))
      .not.toMatch(/refresher-(refreshing|completing|cancelling|pulling|ready)/);
    // `boundingBox()` gives null for an element that is not shown; callers must have waited for a
    // card first.
    const box = (await panel(page).locator('.dm-card').first().boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    // Twenty moves of 15 px: the pointer goes from 10 px below the card's top to 25 px at the
    // first step and 310 px at the last. The gesture is followed from successive moves, so the
    // path is drawn out instead of jumping to its end.
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 10 + i * 15);
    await page.mouse.up();
  }

  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      // No fault yet: the first load must succeed, so that there are cards for the failed refresh
      // to keep.
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      await page.getByRole('tab', { name: 'طلباتي' }).click();
      await panel(page).getByText('طلب رقم 1', { exact: true }).waitFor();
      // Numbers in display order. Comparing the whole array later catches a card lost, doubled or
      // moved, which a count alone would not.
      const before = await panel(page).locator('.dm-card-number').allTextContents();
      // This body is valid JSON with an array under `data`, but its items are bare numbers instead
      // of request records.
      await inject(h, kind, { path: '/demandes', method: 'GET' }, JSON.stringify({ data: [1, 2] }));
      // The listener is set before the drag, because the request can leave while the finger is
      // still moving.
      const asked = page.waitForRequest((r) => r.url().endsWith('/api/farmer/v1/demandes'));
      await pullToRefresh(page);
      await asked;
      if (kind === '401') {
        await backAtSignIn(page);
        noPageErrors(errors);
        return;
      }
      // the error box above the cards already shown
      await panel(page).getByText(failureMessage(kind), { exact: true }).waitFor();
      expect(await panel(page).locator('.dm-card-number').allTextContents()).toEqual(before);
      // Both boxes are measured from the top of the viewport, so the smaller `y` is the higher
      // one.
      const boxTop = (await panel(page).locator('.empty-box').boundingBox())!.y;
      expect(boxTop).toBeLessThan((await panel(page).locator('.dm-card').first().boundingBox())!.y);
      noPageErrors(errors);
      await lift(h);
      await retry(page).click();
      // The cards stay up throughout, so their presence cannot tell when the retry has succeeded.
      // The error box going away is the sign to wait for.
      await expect.poll(() => panel(page).locator('.empty-box').count()).toBe(0);
      expect(await panel(page).locator('.dm-card-number').allTextContents()).toEqual(before);
      noPageErrors(errors);
    });
  }
});

describe('a late answer', () => {
  it('arriving after the limit is dropped: the error stays until the farmer retries', async () => {
    // Filled inside `before`, the only point where the page exists and the app has not yet made
    // its first call.
    let ended: Promise<void> | undefined;
    const { page, errors } = await h.signedIn({
      limits: SHORT_LIMITS,
      // the real answer, but well after the shortened limit
      before: async ({ page }) => {
        // The answer is held 3000 ms beyond the page's own limit, so the page gives up first.
        // `times: 1` spends the fault on that call, which is why the retry below works without a
        // `lift`.
        await h.control('faults', {
          path: '/demandes',
          method: 'GET',
          delayMs: SHORT_LIMITS.json + 3000,
          times: 1,
        });
        ended = callEnded(page, '/demandes');
      },
    });
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await panel(page).getByText(failureMessage('timeout'), { exact: true }).waitFor();
    // the call is over for the page (dropped, or its late answer in) and the page has caught up
    await ended;
    await caughtUp(page);
    expect(await panel(page).locator('.dm-card').count()).toBe(0);
    // Checked a second time, now that the late answer has had its chance to replace the error.
    await panel(page).getByText(failureMessage('timeout'), { exact: true }).waitFor();
    await retry(page).click();
    await panel(page).getByText('طلب رقم 1', { exact: true }).waitFor();
    noPageErrors(errors);
  });
});

describe('request detail', () => {
  // Each fault kind is still entered for this site, with the reason why it has no cell.
  for (const { id } of FAULT_KINDS)
    notApplicable(
      'request detail',
      id,
      'the detail shows the record the list gave and asks the backend nothing',
    );

  it('asks nothing of the network, so a broken backend leaves it whole', async () => {
    const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
    const asked: string[] = [];
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await panel(page).getByText('طلب رقم 1', { exact: true }).waitFor();
    // Set only once the list is shown, since the detail needs a record from it. From here on the
    // pattern covers every backend path.
    await h.control('faults', { path: '/*', status: 500, body: '<h1>down</h1>', contentType: 'text/html' });
    // Attached after the list has loaded, so its own call is not counted. Only paths under `/api/`
    // are recorded; images and scripts do not matter here.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(r.url());
    });
    await panel(page).locator('.dm-card').first().click();
    const detail = page.locator('[data-screen="demande"]');
    await detail.getByText('طلب رقم 1').first().waitFor();
    await detail.getByText('تم استلام الطلب').waitFor();
    await caughtUp(page);
    // Read after `caughtUp`, so that a call made slightly after the detail appeared is recorded
    // too.
    expect(asked).toEqual([]);
    expect(await messageBar(page).count()).toBe(0);
    noPageErrors(errors);
  });
});

describe('reference lists', () => {
  const site = 'reference lists';
  // what is not an ApiException reads as a connection trouble here
  const fallback = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await h.signedIn({ limits: SHORT_LIMITS });
      // Placed between sign-in and opening the form, so it meets the lists as the form asks for
      // them.
      await inject(h, kind, { path: '/referentiel', method: 'GET' });
      await openForm(page, kind !== '401');
      if (kind === '401') {
        await backAtSignIn(page);
        noPageErrors(errors);
        return;
      }
      await form(page).getByText(failureMessage(kind, fallback), { exact: true }).waitFor();
      // no wizard and no button bar without the lists
      expect(await form(page).getByRole('button', { name: 'التالي' }).count()).toBe(0);
      noPageErrors(errors);
      await lift(h);
      await retry(page, form(page)).click();
      await form(page).getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
      expect(await select(form(page), 'villeId').locator('ion-select-option').count()).toBe(7);
      noPageErrors(errors);
    });
  }
});

describe('place cascade', () => {
  const site = 'place cascade';
  // Notices count as well: the text saying that a list cannot be had offline is itself an option,
  // so an empty array means neither places nor notice.
  const options = (page: Page, key: string) => select(form(page), key).locator('ion-select-option');

  /** The farm step, reached with both card photographs (read as blank). */
  async function farmStep() {
    const opened = await h.signedIn({
      limits: SHORT_LIMITS,
      before: ({ context }) => quickRecognition(context, h.server.url),
    });
    const { page } = opened;
    await openForm(page);
    const f = form(page);
    await f.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    // One blank reading for each side photographed below, queued before the first photograph so
    // that neither reading finds the queue empty.
    await queueReadings(page, { card: [{ fields: {} }, { fields: {} }] });
    await takePhoto(page, front(f), photo('card1-recto-clean.jpg'));
    await cardReadingDone(f);
    await takePhoto(page, back(f), photo('card1-verso-lowq.jpg'));
    // The recto's finished reading can already satisfy `cardReadingDone`. Waiting for the back's
    // label to change first ties the next wait to the verso.
    await f.getByRole('button', { name: 'صورة الظهر البطاقة' }).getByText('الظهر — تغيير').waitFor();
    await cardReadingDone(f);
    await f.getByRole('button', { name: 'التالي' }).click();
    await f.getByRole('heading', { name: '2/3 — الاستغلالية' }).waitFor();
    return opened;
  }

  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { page, errors } = await farmStep();
      const f = form(page);
      await inject(h, kind, { path: '/villes/*/children', method: 'GET' });
      // Both waits are set before the choice that triggers the call. A call either finishes or
      // fails, so one of them never gets its event; its `catch` keeps that timeout from surfacing
      // as an unhandled rejection.
      const ended = page
        .waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith('/villes/4/children') })
        .catch(() => undefined);
      const failed = page
        .waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/villes/4/children') })
        .catch(() => undefined);
      await choose(page, f, 'prefectureId', 'القنيطرة');
      if (kind === '401') {
        await backAtSignIn(page);
        noPageErrors(errors);
        return;
      }
      // not reported: once the call has ended (a hanging one at the limit) the circles are still
      // empty; a list that got no answer at all says it cannot be had offline
      await Promise.race([ended, failed]);
      await caughtUp(page);
      // `offline` and `timeout` bring no answer and leave the single notice; an answered failure,
      // such as an error status, leaves no option at all.
      expect(await options(page, 'cercleId').allTextContents()).toEqual(
        kind === 'offline' || kind === 'timeout' ? ['لا تتوفر القائمة دون اتصال'] : [],
      );
      expect(await messageBar(page).count()).toBe(0);
      // The failed list must not undo the choice that asked for it: 4 is the id in the address
      // awaited above.
      expect(await selected(f, 'prefectureId')).toBe(4);
      noPageErrors(errors);

      // choosing again asks again
      await lift(h);
      // The failed prefecture is still selected, and picking it again would change nothing. Going
      // through another one makes the return to it a real change, which asks for its circles anew.
      await choose(page, f, 'prefectureId', 'الخميسات');
      await expect.poll(() => options(page, 'cercleId').count()).toBeGreaterThan(0);
      await choose(page, f, 'prefectureId', 'القنيطرة');
      await expect.poll(() => options(page, 'cercleId').count()).toBe(2);
      // Carries on one level down, to show that the recovered circles can be used to load their
      // communes.
      await choose(page, f, 'cercleId', 'دائرة سوق الأربعاء');
      await expect.poll(() => options(page, 'communeId').count()).toBe(3);
      noPageErrors(errors);
    });
  }

  it('a commune list that got no answer raises no bar, says it cannot be had offline, and the circle stays chosen', async () => {
    const { page, errors } = await farmStep();
    const f = form(page);
    await choose(page, f, 'prefectureId', 'القنيطرة');
    await expect.poll(() => options(page, 'cercleId').count()).toBe(2);
    // Matches ids beginning with 40, such as `/villes/401/children`, and not `/villes/4/children`,
    // so only the commune level is cut off.
    await inject(h, 'offline', { path: '/villes/40*/children', method: 'GET' });
    // No `catch` here, unlike in the loop: the fault is fixed to `offline`, so the request has to
    // fail, and a wait that runs out should fail the test.
    const failed = page.waitForEvent('requestfailed', {
      predicate: (r) => /\/villes\/40\d\/children$/.test(r.url()),
    });
    await choose(page, f, 'cercleId', 'دائرة سوق الأربعاء');
    await failed;
    await caughtUp(page);
    expect(await options(page, 'communeId').allTextContents()).toEqual(['لا تتوفر القائمة دون اتصال']);
    // The level above keeps the two circles it had before the failure.
    expect(await options(page, 'cercleId').count()).toBe(2);
    expect(await selected(f, 'cercleId')).not.toBeNull();
    expect(await messageBar(page).count()).toBe(0);
    noPageErrors(errors);
  });
});
