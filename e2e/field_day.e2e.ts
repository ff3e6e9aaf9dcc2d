// A request made where there is no signal: the form opens and is completed offline, the request
// waits on the phone through a killed app, and goes out by itself, once, when coverage returns.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { axeViolations } from './a11y_helpers';
import {
  attMessage,
  back,
  certificate,
  choose,
  cinMessage,
  fakeRecognition,
  front,
  MEMBER,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  select,
  takePhoto,
  text,
} from './capture_helpers';
import { smallTargets } from './fit_helpers';
import {
  backAtSignIn,
  caughtUp,
  type Harness,
  messageBar,
  settled,
  signInFromPhoneStep,
  useHarness,
} from './harness';
import { pageToday } from './page_clock';
import { errorUnder, filledForm, next, previous, send, STEP1, STEP2, uploads } from './submit_helpers';

const h = useHarness();

/**
 * Accessible name of the waiting request's card. The tests find the card by it and also prove its
 * absence by it, so a changed label would let the checks for zero cards pass for the wrong reason.
 */
const WAITING = 'طلب في انتظار الإرسال';

/** The requests the stand-in holds for the account of `token`, by number. */
async function requestsOf(harness: Harness, token: string): Promise<number[]> {
  // Fetched by the test process, not by the page, so `setOffline` on the browser context does not
  // touch it. That is how the list can still be compared while the phone has no signal.
  const res = await fetch(`${harness.server.url}/api/farmer/v1/demandes`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const body = (await res.json()) as { data: { id: number }[] };
  // The numbers stay in the order the server gave them, and the `toEqual(before)` checks therefore
  // compare order as well as content.
  return body.data.map((d) => d.id);
}

/** Until the service worker controls the page: it holds the app for an offline start. */
async function controlled(page: Page): Promise<void> {
  // Call this before cutting the connection: a reload without signal can only be answered by a
  // worker that already controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` promises an active worker, not one in control of this page, which may have loaded
    // before it. No await stands between the check and the listener, so the event cannot slip
    // through in the gap.
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
  });
}

/** The form's draft has reached the device with the farm's commune in it. */
async function draftSaved(page: Page): Promise<void> {
  // Polled because the draft is written on the app's own time after the last choice. Going offline
  // and reloading earlier could reopen the form from an older draft, or from none.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Neither handle is asked for with `create`, so a directory or file that does not exist
        // yet rejects. The catch turns that into false and the poll goes on.
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
          // Only the key is looked for, not its value; the test reads the value, 4022, from the
          // reopened form.
          return (await (await (await dir.getFileHandle('demande_draft.json')).getFile()).text()).includes(
            '"communeId"',
          );
        } catch {
          return false;
        }
      }),
    )
    .toBe(true);
}

/** The app started again on this profile, as after a killed app; the shell from the worker's copy. */
async function startAgain(context: BrowserContext, url: string): Promise<Page> {
  // A new page in the same context: private files, caches and the worker belong to the context and
  // outlive the closed page, and so does its offline state. Only what the old page held in memory
  // is lost.
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen="shell"]').waitFor();
  return page;
}

/**
 * Types no date but picks day 1 of the current month, which exists in every month and is never
 * after today: on the 14th it is thirteen days back, on the 1st it is today itself.
 */
async function pickFirstOfMonth(page: Page, form: Locator): Promise<void> {
  const today = await pageToday(page);
  await text(form, 'تاريخ الشهادة الإدارية *').click();
  const dialog = page.locator('ion-modal.nd-date-dialog');
  await dialog
    .locator(`.calendar-day[data-year="${today.year}"][data-month="${today.month}"][data-day="1"]`)
    .click();
  await dialog.getByRole('button', { name: 'حسناً' }).click();
  // Ionic takes `show-modal` off once the dialog is dismissed. Without this wait the next tap, on
  // the send button, could land on the closing dialog.
  await expect.poll(() => dialog.getAttribute('class')).not.toContain('show-modal');
}

describe('a field day', () => {
  it('a request completed and sent offline waits through a killed app, then goes out once by itself', async () => {
    // online, at the chamber: the first two steps, the card photographed and read, the lists fetched
    const { context, page, form } = await openForm(h, MEMBER, (c) => fakeRecognition(c, h.server.url));
    // A session for the same phone number, obtained outside the page, so the test can read the
    // account's requests whatever state the app is in.
    const token = String((await h.control('session', { phone: MEMBER }))['token']);
    // The baseline is taken before anything is sent. Later checks compare with it, so they hold
    // whatever number of requests the account starts with.
    const before = await requestsOf(h, token);
    // Queued before the first photograph, front first and back second, in the order the
    // photographs are taken below.
    await queueReadings(page, {
      card: [
        {
          fields: {
            cin: 'AB123456',
            date_ns: '1985-03-12',
            name_fr: 'MOHAMED ALAOUI',
            name_ar: 'محمد العلوي',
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
    // The front's reading must be finished before the back is photographed, or the two queued
    // answers could be matched with the wrong sides.
    await expect.poll(() => readingsDone(page)).toBe(1);
    await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
    await expect.poll(() => cinMessage(form).textContent()).toContain('إقليم السكن');
    await choose(page, form, 'activite', 'فلاح');
    await next(form);
    await form.getByRole('heading', { name: STEP1 }).waitFor();
    await choose(page, form, 'objectif', 'التأمين الفلاحي');
    await choose(page, form, 'prefectureId', 'القنيطرة');
    // Each list depends on the choice above it and arrives after that choice. Waiting for the
    // expected number of options keeps `choose` from opening a list that is still empty.
    await expect.poll(() => select(form, 'cercleId').locator('ion-select-option').count()).toBe(2);
    await choose(page, form, 'cercleId', 'دائرة سوق الأربعاء');
    await expect.poll(() => select(form, 'communeId').locator('ion-select-option').count()).toBe(3);
    await choose(page, form, 'communeId', 'عرباوة');
    // This wait and the next both belong before the cut: the draft lets the form come back, the
    // worker lets the app start at all.
    await draftSaved(page);
    await controlled(page);

    // in the field: no signal, the app started again, the form opened from its draft
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="shell"]').waitFor();
    // Turns the outcome into a word. `fetch` rejects only when no response comes, so even an error
    // status would read as "answered"; "refused" shows that the cut is real and that the worker
    // does not answer for the API.
    const reach = () =>
      page.evaluate(() =>
        fetch('/api/farmer/v1/app-config').then(
          () => 'answered',
          () => 'refused',
        ),
      );
    expect(await reach()).toBe('refused');
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    const panel = page.getByRole('tabpanel', { name: 'طلباتي' });
    await panel.getByRole('button', { name: 'طلب جديد' }).click();
    const offlineForm = page.locator('[data-screen="new-demande"]');
    // The form comes back on the second step, where the draft was left, not on the first.
    await offlineForm.getByRole('heading', { name: STEP1 }).waitFor();
    // the kept lists: the farm's circle can still be changed back and forth
    expect(await select(offlineForm, 'communeId').evaluate((el: HTMLIonSelectElement) => el.value)).toBe(
      4022,
    );
    await next(offlineForm);
    await offlineForm.getByRole('heading', { name: STEP2 }).waitFor();
    await takePhoto(page, certificate(offlineForm), photo('attestation1-clean.jpg'));
    // Without signal nothing reads the certificate, so its number and date are entered by hand in
    // the next steps.
    await attMessage(offlineForm).waitFor();
    await text(offlineForm, 'رقم الشهادة الإدارية *').fill('345/2026');
    await pickFirstOfMonth(page, offlineForm);
    // The recorder has to be in place before the send: it is checked for emptiness afterwards, and
    // an upload tried earlier would go unseen.
    const sent = uploads(page);
    await send(offlineForm);
    await messageBar(page).getByText('سيُرسل تلقائياً', { exact: false }).waitFor();
    await panel.getByRole('region', { name: WAITING }).waitFor();
    expect(await requestsOf(h, token)).toEqual(before);
    // kept, not tried in vain; the system is asked to wake the app when the connection is back
    expect(sent).toEqual([]);
    expect(
      await page.evaluate(async () => {
        // The standard DOM types have no Background Sync, hence the cast with an optional `sync`.
        const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          sync?: { getTags(): Promise<string[]> };
        };
        // Where the browser lacks the API, this text makes the comparison fail with its reason
        // instead of a TypeError.
        return reg.sync ? await reg.sync.getTags() : 'no Background Sync';
      }),
    ).toEqual(['outbox']);

    // the app killed and started again, still without signal: the request still waits
    await page.close();
    const again = await startAgain(context, h.server.url);
    await again.getByRole('tab', { name: 'طلباتي' }).click();
    const list = again.getByRole('tabpanel', { name: 'طلباتي' });
    const waitingCard = list.getByRole('region', { name: WAITING });
    await waitingCard.waitFor();
    expect(await waitingCard.innerText()).toContain('سيُرسل تلقائياً عند عودة الاتصال.');

    // coverage returns; nobody touches the phone
    await context.setOffline(false);
    // The page gets no help here, and the browser decides when a sync runs, hence a full minute,
    // asked twice a second.
    await expect
      .poll(() => requestsOf(h, token), { timeout: 60_000, interval: 500 })
      .toHaveLength(before.length + 1);
    // The new number is the one missing from the baseline: with [57, 56] before and [58, 57, 56]
    // after, it is 58.
    const number = (await requestsOf(h, token)).find((id) => !before.includes(id))!;
    await list.getByText(`طلب رقم ${number}`, { exact: true }).waitFor();
    await expect.poll(() => waitingCard.count()).toBe(0);
    // told wherever the farmer is, even if the bar has gone meanwhile
    await expect
      .poll(() => again.evaluate(() => (window as unknown as { __barsShown: string[] }).__barsShown))
      .toContain(`تم إرسال طلبك. رقم طلبك: ${number}`);

    // One more start, now with coverage: an outbox entry left behind would show its card again or
    // be sent a second time.
    await again.reload();
    await again.locator('[data-screen="shell"]').waitFor();
    await again.getByRole('tab', { name: 'طلباتي' }).click();
    await again
      .getByRole('tabpanel', { name: 'طلباتي' })
      .getByText(`طلب رقم ${number}`, { exact: true })
      .waitFor();
    expect(await again.getByRole('region', { name: WAITING }).count()).toBe(0);
    // Counted again after the restart: with two requests before, three is right, and four would
    // mean a second sending.
    expect(await requestsOf(h, token)).toHaveLength(before.length + 1);
  });
});

/** A complete request sent without coverage: it waits at the top of the requests list. */
async function queuedOffline() {
  // The common start of the tests below. It returns with the context still offline, so each test
  // chooses what happens before coverage returns.
  const opened = await filledForm(h);
  const { context, form, panel } = opened;
  await context.setOffline(true);
  await send(form);
  await panel.getByRole('region', { name: WAITING }).waitFor();
  await expect.poll(() => form.count()).toBe(0);
  const token = String((await h.control('session', { phone: MEMBER }))['token']);
  // `card` is a locator, looked up afresh at each use, which is why the tests can poll it down to
  // zero once the request has gone.
  return { ...opened, token, card: panel.getByRole('region', { name: WAITING }) };
}

/** The outbox's files in the app's support directory. */
const outboxFiles = (page: Page) =>
  page.evaluate(async () => {
    // The directory is not created here; if the app never made it, the call rejects and the test
    // fails rather than reporting an empty outbox.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith('outbox')) names.push(name);
    // A directory gives its names in no promised order, so they are sorted before being compared
    // with a fixed list.
    return names.sort();
  });

describe('the waiting request', () => {
  it('is cancelled only after the farmer confirms, and then never sent', async () => {
    const { context, page, card, token } = await queuedOffline();
    const before = await requestsOf(h, token);
    // One JSON file and three files beside it; cancelling has to remove all four, which the empty
    // list further down checks.
    expect(await outboxFiles(page)).toEqual(['outbox.json', 'outbox_att', 'outbox_recto', 'outbox_verso']);
    await settled(page);
    await page.screenshot({ path: 'test-results/outbox-waiting.png' });
    expect(await axeViolations(page, '.dm-waiting')).toEqual([]);
    expect(await smallTargets(card)).toEqual([]);
    const alert = page.locator('ion-alert');
    await card.getByRole('button', { name: 'إلغاء الطلب' }).click();
    await alert.getByText('سيُحذف هذا الطلب وصوره من هذا الهاتف ولن يُرسل.').waitFor();
    // The first round backs out: the card must survive it. Only the second round confirms.
    await alert.getByRole('button', { name: 'تراجع' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await card.count()).toBe(1);
    await card.getByRole('button', { name: 'إلغاء الطلب' }).click();
    // The card's button has the same label as this one; searching inside the alert is what tells
    // them apart.
    await alert.getByRole('button', { name: 'إلغاء الطلب' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await outboxFiles(page)).toEqual([]);
    const sent = uploads(page);
    await context.setOffline(false);
    // That nothing was sent means something only after the app has had its chance to send, so this
    // wait comes before both checks.
    await caughtUp(page);
    expect(sent).toEqual([]);
    expect(await requestsOf(h, token)).toEqual(before);
  });

  it('at sign-out the farmer hears of it first, and it goes with the session', async () => {
    const { page } = await queuedOffline();
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await page.getByRole('tabpanel', { name: 'حسابي' }).getByRole('button', { name: 'تسجيل الخروج' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('لديك طلب لم يُرسل بعد', { exact: false }).waitFor();
    await alert.getByRole('button', { name: 'خروج' }).click();
    await page.locator('[data-screen="login"]').waitFor();
    // Polled, because the sign-in screen may show before the last file is deleted. The phone stays
    // offline throughout, so the request cannot have left by being sent.
    await expect.poll(() => outboxFiles(page)).toEqual([]);
  });

  it('refused field by field when coverage returns, it comes back into the form with its message', async () => {
    const { context, page, card, token } = await queuedOffline();
    const before = await requestsOf(h, token);
    // Set while the phone is still offline, so it meets the automatic sending. With `times: 1` it
    // is used up there, and the farmer's own send at the end goes through.
    await h.control('faults', {
      method: 'POST',
      path: '/demandes',
      times: 1,
      status: 422,
      body: JSON.stringify({
        message: 'بيانات غير صالحة',
        errors: { cin: ['رقم البطاقة مستعمل في طلب آخر.'] },
      }),
    });
    await context.setOffline(false);
    const form = page.locator('[data-screen="new-demande"]');
    // The form opens by itself on its last step, although the refused field is on the first; hence
    // two steps back to find the message under `cin`.
    await form.getByRole('heading', { name: STEP2 }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __barsShown: string[] }).__barsShown))
      .toContain('رقم البطاقة مستعمل في طلب آخر.');
    await expect.poll(() => card.count()).toBe(0);
    await previous(form);
    await previous(form);
    expect(await errorUnder(form, 'cin')).toBe('رقم البطاقة مستعمل في طلب آخر.');
    expect(await text(form, 'العنوان بالفرنسية *').inputValue()).toBe('HAY NAHDA RABAT');
    await next(form);
    await next(form);
    await send(form);
    await page.getByRole('dialog', { name: 'تم إرسال طلبك' }).waitFor();
    expect(await requestsOf(h, token)).toHaveLength(before.length + 1);
  });

  it('a session ended by the backend keeps it until the same farmer signs in again', async () => {
    const { context, page, token } = await queuedOffline();
    const before = await requestsOf(h, token);
    // Only the next POST is answered with 401. Reading the list with `token` goes on working, so
    // the count below can still be taken.
    await h.control('faults', { method: 'POST', path: '/demandes', times: 1, status: 401 });
    await context.setOffline(false);
    await backAtSignIn(page);
    // Unlike signing out by choice, which empties the outbox, an ended session leaves the request
    // on the phone.
    expect(await outboxFiles(page)).toContain('outbox.json');
    await signInFromPhoneStep(h, page);
    await expect.poll(() => requestsOf(h, token), { timeout: 60_000 }).toHaveLength(before.length + 1);
    await expect.poll(() => outboxFiles(page)).toEqual([]);
  });
});

describe('the form offline', () => {
  it('opens on the kept lists without a draft; a list never fetched says so instead of staying shut', async () => {
    // Opening the form once with a connection is what brings the first lists onto the phone. No
    // prefecture is chosen here, so no list of circles is fetched.
    const { context, page, form } = await openForm(h, MEMBER);
    await controlled(page);
    await page.locator('[data-screen="new-demande"]').getByRole('button', { name: 'رجوع' }).first().click();
    await expect.poll(() => form.count()).toBe(0);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: 'طلباتي' }).click();
    await page.getByRole('tabpanel', { name: 'طلباتي' }).getByRole('button', { name: 'طلب جديد' }).click();
    await form.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    // the card photographed without signal: kept, though not read
    for (const [box, file] of [
      [front(form), 'card1-recto-clean.jpg'],
      [back(form), 'card1-verso-lowq.jpg'],
    ] as const) {
      await takePhoto(page, box, photo(file));
      await box.locator('img').waitFor();
      // Waits until the reading attempt has ended before the next photograph or step.
      await expect.poll(() => form.locator('.nd-reading').count()).toBe(0);
    }
    await next(form);
    await form.getByRole('heading', { name: STEP1 }).waitFor();
    await choose(page, form, 'prefectureId', 'القنيطرة');
    const circles = select(form, 'cercleId');
    await expect
      .poll(() => circles.locator('ion-select-option').allTextContents())
      .toEqual(['لا تتوفر القائمة دون اتصال']);
    // The list stays enabled although it holds no circle: a disabled one could not be opened to
    // show the farmer why.
    expect(await circles.evaluate((el: HTMLIonSelectElement) => el.disabled)).toBe(false);
    await circles.click();
    const popover = page.locator('ion-popover.nd-select-popover');
    await popover.getByText('لا تتوفر القائمة دون اتصال').waitFor();
  });
});
