import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { caughtUp, holdRequests, scrollToEnd, useHarness, WCAG } from './harness';
import { pageDay, pageDayTime } from './page_clock';

/**
 * The accounts differ in what the list shows: MEMBER has six requests, UNCONFIRMED has one under a
 * notice, BLANK has none.
 */
const MEMBER = '0612345678';
const UNCONFIRMED = '0623456789';
const BLANK = '0634567890';

const h = useHarness();

/**
 * Signed in as `phone`, on the requests tab; `calls` lists the API paths asked for since the app
 * started. `before` runs once the session is stored, before the app starts with it.
 */
async function requestsTab(phone = MEMBER, before?: (page: Page) => Promise<unknown>) {
  const calls: string[] = [];
  const opened = await h.signedIn({
    phone,
    before: async ({ page }) => {
      // Attached before the app starts, so the very first list request is counted. Only the
      // pathname is kept: a query string does not change the entry, and `/api/farmer/v1/demandes`
      // is logged as `/demandes`.
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/farmer/v1/')) calls.push(path.replace('/api/farmer/v1', ''));
      });
      if (before) await before(page);
    },
  });
  await opened.page.getByRole('tab', { name: 'طلباتي' }).click();
  const panel = opened.page.getByRole('tabpanel', { name: 'طلباتي' });
  return { ...opened, calls, panel };
}

/**
 * Exact match, so a path below `/demandes` does not count. Calls made by records and fileRequest
 * do not count either, because they come from the test process and not from the page.
 */
const listCalls = (calls: string[]) => calls.filter((c) => c === '/demandes').length;
/**
 * Reads whatever cards exist at that moment without waiting, so callers first wait for a known
 * card or poll.
 */
const cardTitles = (page: Page) => page.locator('#shell-tab-1 .dm-card-number').allTextContents();

/**
 * The server's own view of the account's requests, in the order it sends them; tests rely on that
 * order to pair a record with a card.
 */
async function records(token: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${h.server.url}/api/farmer/v1/demandes`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: Record<string, unknown>[] }).data;
}

/** Files a request for the account on the stand-in, as another device of the farmer would. */
async function fileRequest(token: string): Promise<number> {
  const form = new FormData();
  const fields: Record<string, string> = {
    cin: 'AB123456',
    date_ns: '1978-04-12',
    name_ar: 'محمد العلوي',
    name_fr: 'MOHAMED EL ALAOUI',
    adresse_ar: 'دوار أولاد موسى',
    adresse_fr: 'DOUAR OULAD MOUSSA',
    num_attadm: '77/2026',
    date_attadm: '2026-01-02',
    ville: '4',
    activite: 'فلاح',
    objectif: 'التأمين الفلاحي',
    prefecture: '4',
    cercle: '401',
    commune: '4011',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1])]);
  form.append('cin_file', jpeg, 'cin.jpg');
  form.append('attestation_file', jpeg, 'att.jpg');
  // No content type is given on purpose: fetch derives the multipart header, with its boundary,
  // from the form, and a hand-written one would lack the boundary.
  const res = await fetch(`${h.server.url}/api/farmer/v1/demandes`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Stops here when the filing is refused, so that a caller does not go on to look for a card that
  // cannot appear.
  expect(res.status).toBe(201);
  return ((await res.json()) as { data: { id: number } }).data.id;
}

/** Pull-to-refresh with a finger drag from the first card downwards. */
async function pullToRefresh(page: Page) {
  // a refresher still closing from the last pull does not start another
  await expect
    .poll(() => page.locator('#shell-tab-1 ion-refresher').getAttribute('class'))
    .not.toMatch(/refresher-(refreshing|completing|cancelling|pulling|ready)/);
  // Needs at least one card on screen: the drag starts 10 px below the top edge of the first one,
  // at its middle.
  const box = (await page.locator('#shell-tab-1 ion-card').first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // Twenty moves of 15 px bring the pointer 300 px below its start, as a gradual drag and not a
  // single jump.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 10 + i * 15);
  await page.mouse.up();
}

/** Waits for the push transition to end: the shell is hidden under the pushed screen. */
const settled = (page: Page) =>
  page.locator('ion-nav > .ion-page-hidden:has([data-screen="shell"])').waitFor({ state: 'attached' });

/**
 * Turns each violation into its rule id and the selectors of the elements concerned, so that
 * comparing with an empty list prints what is wrong and where.
 */
const axe = async (page: Page, scope: string) =>
  (await new AxeBuilder({ page }).include(scope).withTags(WCAG).analyze()).violations.map(
    (v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );

describe('request list', () => {
  it('shows one card per request in the order sent, number at the start and chip at the end', async () => {
    const { page, panel, errors, token } = await requestsTab();
    await panel.getByText('طلب رقم 1', { exact: true }).waitFor();
    // The numbers are deliberately compared out of sequence: 3 stands before 2, which a list
    // sorted by number would not give.
    expect(await cardTitles(page)).toEqual([
      'طلب رقم 1',
      'طلب رقم 3',
      'طلب رقم 2',
      'طلب رقم 4',
      'طلب رقم 5',
      'طلب رقم 6',
    ]);

    const first = page.locator('#shell-tab-1 ion-card').first();
    expect(await first.locator('.step-chip').textContent()).toBe('طلبك قيد الدراسة');
    // The first record belongs to the first card, as the list keeps the server's order.
    const pending = (await records(token))[0]!;
    expect(await first.locator('.dm-card-subtitle').textContent()).toBe(
      `${await pageDay(page, String(pending['created_at']))} · التأمين الفلاحي`,
    );
    // right to left: the number sits at the right, the chip at the left
    const number = (await first.locator('.dm-card-number').boundingBox())!;
    const chip = (await first.locator('.step-chip').boundingBox())!;
    // Positions are measured from the left edge of the page, so the number's left edge must lie
    // beyond the chip's right edge.
    expect(number.x).toBeGreaterThan(chip.x + chip.width);
    // Same order as the titles above: the second chip belongs to request 3 and the third to
    // request 2.
    expect(await page.locator('#shell-tab-1 .step-chip').allTextContents()).toEqual([
      'طلبك قيد الدراسة',
      'الشهادة قيد الإعداد',
      'الشهادة جاهزة للسحب',
      'تم إلغاء الطلب',
      'تم تسليم الشهادة',
      'طلب مؤرشف',
    ]);
    // a confirmed card: no notice
    expect(await panel.getByText(/تظهر هنا الطلبات المقدمة من التطبيق/).count()).toBe(0);
    await page.screenshot({ path: 'test-results/demandes-list.png' });
    expect(errors).toEqual([]);
  });

  it('tells a farmer whose card is not confirmed that only app requests show', async () => {
    const { page, panel } = await requestsTab(UNCONFIRMED);
    await panel
      .getByText(
        'تظهر هنا الطلبات المقدمة من التطبيق. لعرض طلباتك السابقة، يرجى تأكيد بطاقتك الوطنية لدى ملحقة الغرفة.',
      )
      .waitFor();
    await panel.getByText('طلب رقم 7', { exact: true }).waitFor();
    expect(await cardTitles(page)).toEqual(['طلب رقم 7']);
    const notice = panel.locator('.dm-notice');
    // Computed colours are reported in rgb form whatever notation the stylesheet uses; this one is
    // #fff7d6.
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 247, 214)');
    await page.screenshot({ path: 'test-results/demandes-notice.png' });
    expect(await axe(page, '#shell-tab-1')).toEqual([]);
  });

  it('with no request shows only the empty box, without retry', async () => {
    const { page, panel, calls } = await requestsTab(BLANK);
    // Waits for the list to have been asked for, so that the box is checked against a real request
    // and not a screen that never loaded.
    await expect.poll(() => listCalls(calls)).toBe(1);
    const box = panel.locator('.empty-box');
    await box.waitFor();
    expect(await box.locator('p').textContent()).toBe(
      'لا توجد طلبات بعد.\nاضغط على «طلب جديد» لطلب شهادة فلاحية.',
    );
    expect(await box.getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(0);
    expect(await panel.getByLabel('جارٍ التحميل').count()).toBe(0);
    expect(await panel.locator('.dm-notice').count()).toBe(0);
    expect(await page.locator('#shell-tab-1 ion-card').count()).toBe(0);
    await page.screenshot({ path: 'test-results/demandes-empty.png' });
  });

  it('shows a spinner during the first load only', async () => {
    // the list waits until the spinner has been seen
    let release = () => {};
    // The hold must be in place before the app starts, hence inside the hook. Its release function
    // only exists there, so it is handed out through this outer variable.
    const { panel } = await requestsTab(
      MEMBER,
      async (page) => (release = await holdRequests(page, '**/api/farmer/v1/demandes')),
    );
    await panel.getByLabel('جارٍ التحميل').waitFor();
    release();
    await panel.getByText('طلب رقم 1', { exact: true }).waitFor();
    expect(await panel.getByLabel('جارٍ التحميل').count()).toBe(0);
  });

  // Three ways to fail, each with its own text: no answer at all, an error whose own message is
  // shown, and a successful status whose `data` is an object instead of a list, which gives the
  // general message.
  it.each([
    ['no connection', { drop: true }, 'لا يوجد اتصال بالإنترنت.'],
    [
      'a refusal with a message',
      { status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' },
      'الخدمة متوقفة مؤقتاً.',
    ],
    ['an answer that is not a list', { status: 200, body: '{"data":{}}' }, 'حدث خطأ غير متوقع.'],
  ])('after %s shows the message with a retry that loads the list', async (_, fault, message) => {
    // left in place until the retry: the browser itself may try a dropped request again
    await h.control('faults', { path: '/demandes', method: 'GET', ...fault });
    const { page, panel, calls } = await requestsTab();
    await panel.getByText(message, { exact: true }).waitFor();
    expect(await page.locator('#shell-tab-1 ion-card').count()).toBe(0);
    await h.control('faults', undefined, 'DELETE');
    // Counted just before the click, because the failed load may have been tried more than once;
    // only the difference of one matters.
    const before = listCalls(calls);
    await panel.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await panel.getByText('طلب رقم 1', { exact: true }).waitFor();
    expect(await panel.getByText(message, { exact: true }).count()).toBe(0);
    expect(listCalls(calls)).toBe(before + 1);
  });

  it('pull-to-refresh keeps the cards while loading, then shows the new list; a failed one puts the error above them', async () => {
    const { page, panel, calls, token } = await requestsTab();
    await panel.getByText('طلب رقم 1', { exact: true }).waitFor();
    // Filed after the list has loaded, so the page cannot know of it until it reloads.
    const id = await fileRequest(token);

    // the reload's answer waits until the cards have been looked at
    const release = await holdRequests(page, '**/api/farmer/v1/demandes');
    await pullToRefresh(page);
    // The first call is the initial load, the second the pull. A call is logged when it is sent,
    // so the count reaches 2 while the answer is still held.
    await expect.poll(() => listCalls(calls)).toBe(2);
    // while the reload runs: the old cards, no spinner
    expect((await cardTitles(page))[0]).toBe('طلب رقم 1');
    expect(await panel.getByLabel('جارٍ التحميل').count()).toBe(0);
    release();
    await expect.poll(() => cardTitles(page).then((t) => t[0])).toBe(`طلب رقم ${id}`);
    // The six requests the account starts with and the one just filed.
    expect(await cardTitles(page)).toHaveLength(7);

    await h.control('faults', { path: '/demandes', method: 'GET', drop: true });
    await pullToRefresh(page);
    const error = panel.getByText('لا يوجد اتصال بالإنترنت.', { exact: true });
    await error.waitFor();
    // Lifted only once the error is visible, so the failed pull is certain and the retry below can
    // succeed.
    await h.control('faults', undefined, 'DELETE');
    expect(await cardTitles(page)).toHaveLength(7);
    const errorBox = (await panel.locator('.empty-box').boundingBox())!;
    const firstCard = (await page.locator('#shell-tab-1 ion-card').first().boundingBox())!;
    // The bottom edge of the error box may touch the top of the first card but not overlap it.
    expect(errorBox.y + errorBox.height).toBeLessThanOrEqual(firstCard.y);
    await page.screenshot({ path: 'test-results/demandes-refresh-failed.png' });

    // the retry clears the error at once and keeps the cards
    await panel.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.poll(() => error.count()).toBe(0);
    expect(await cardTitles(page)).toHaveLength(7);
  });

  it('leaves room under the last card for the floating button', async () => {
    const { page, panel } = await requestsTab();
    await panel.getByText('طلب رقم 6', { exact: true }).waitFor();
    await scrollToEnd(page.locator('#shell-tab-1 ion-content'));
    const last = (await page.locator('#shell-tab-1 ion-card').last().boundingBox())!;
    const fab = (await panel.getByRole('button', { name: 'طلب جديد' }).boundingBox())!;
    // Scrolled to its end, the list must leave the last card's bottom edge at or above the
    // button's top edge, or the button would cover the card.
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);
  });

  it('the floating button opens the form; going back changes nothing', async () => {
    const { page, panel, calls } = await requestsTab();
    await panel.getByText('طلب رقم 1', { exact: true }).waitFor();
    const fab = panel.getByRole('button', { name: 'طلب جديد' });
    // the end side is the left in a right-to-left page
    expect((await fab.boundingBox())!.x).toBeLessThan(100);
    await fab.click();
    const form = page.locator('[data-screen="new-demande"]');
    await form.getByText('طلب شهادة فلاحية').waitFor();
    // Shows that the form really started, since it asks for its reference data on opening.
    await expect.poll(() => calls.includes('/referentiel')).toBe(true);
    await form.getByRole('banner').getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await panel.getByText('طلب رقم 1', { exact: true }).waitFor();
    // a reload on return would be asked for before the page's own request
    await caughtUp(page);
    // Still the initial load alone: returning from the form must not trigger another.
    expect(listCalls(calls)).toBe(1);
  });
});

describe('request detail', () => {
  it('shows a signed request: chip, green message, three steps reached with dates, information, verification page', async () => {
    const { context, page, panel, token, calls, errors } = await requestsTab();
    // Answered here so that the button's target never goes out to the network. The route is set on
    // the context because the target opens as a new page, which a route on `page` would not cover.
    await context.route('https://chambre-agriculture-zifar.ma/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="fr"><title>ok</title></html>',
      }),
    );
    // Picked by its step, so the dates and the certificate below come from the record shown as
    // request 2.
    const signed = (await records(token)).find((r) => r['step'] === 'signed')!;
    const att = signed['attestation'] as Record<string, string>;
    await panel.getByText('طلب رقم 2', { exact: true }).click();
    const detail = page.locator('[data-screen="demande"]');
    await detail.getByRole('banner').getByText('طلب رقم 2').waitFor();
    // Taken once the detail is open, as the base for the single extra call expected after going
    // back.
    const before = listCalls(calls);
    // Measuring, the screenshot and the accessibility check need the pushed screen at rest, not
    // halfway through its transition.
    await settled(page);

    expect(await detail.locator('.step-chip').textContent()).toBe('الشهادة جاهزة للسحب');
    const message = detail.getByText('شهادتك جاهزة! تقدم إلى ملحقة الغرفة مع بطاقتك الوطنية لسحبها.');
    expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(236, 253, 245)');

    const steps = detail.locator('.dm-step-list .dm-step');
    expect(await steps.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-reached')))).toEqual([
      'true',
      'true',
      'true',
      'false',
    ]);
    // Dates appear only for the three reached steps, and the fourth has none. The first carries
    // the time as well as the day, the other two the day alone.
    expect(await detail.locator('.dm-step-date').allTextContents()).toEqual([
      await pageDayTime(page, String(signed['created_at'])),
      await pageDay(page, att['date_creation']),
      await pageDay(page, att['signed_at']),
    ]);
    expect(await detail.locator('.dm-closing').count()).toBe(0);

    // Each row becomes the list of its children's texts, so a missing value or an extra element in
    // a row fails the comparison, as does a wrong order of rows.
    const rows = await detail
      .locator('.dm-row')
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
    expect(rows).toEqual([
      ['الاسم', 'محمد العلوي'],
      ['الغرض من الشهادة', 'الاستفادة من دعم صندوق التنمية الفلاحية'],
      ['الإقليم', 'القنيطرة'],
      ['رقم الشهادة', 'ATT-2025-01873'],
    ]);
    expect((await detail.locator('.dm-row-label').first().boundingBox())!.width).toBe(130);
    await page.screenshot({ path: 'test-results/demandes-detail-signed.png' });
    expect(await axe(page, '[data-screen="demande"]')).toEqual([]);

    // Listening and clicking start together: if the click were awaited first, the new page could
    // open before anyone waited for it.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      detail.getByRole('button', { name: 'صفحة التحقق من الشهادة' }).click(),
    ]);
    // The last part of the address is the certificate number shown in the row above.
    expect(popup.url()).toBe('https://chambre-agriculture-zifar.ma/verification/ATT-2025-01873');
    await popup.close();

    await detail.getByRole('banner').getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => detail.count()).toBe(0);
    await panel.getByText('طلب رقم 2', { exact: true }).waitFor();
    // the detail fetches nothing while shown; back from it the list asks once for what may have moved
    await expect.poll(() => listCalls(calls)).toBe(before + 1);
    expect(errors).toEqual([]);
  });

  // The closing texts look run together because textContent joins the title and the reason without
  // a space. A cancelled request shows no step as reached, not even its filing, while an archived
  // one keeps the first.
  it.each([
    [
      'cancelled',
      'طلب رقم 4',
      'تم إلغاء هذا الطلب.\nسبب الإلغاء: الشهادة الإدارية المرفقة غير مقروءة.\nللمزيد من المعلومات، تواصل مع ملحقة الغرفة.',
      ['false', 'false', 'false', 'false'],
      'تم إلغاء الطلبالشهادة الإدارية المرفقة غير مقروءة.',
    ],
    [
      'archived',
      'طلب رقم 6',
      'مرّت أكثر من سنة على إيداع هذا الطلب دون معالجته، فتمت أرشفته. للمزيد من المعلومات اتصل بالغرفة.',
      ['true', 'false', 'false', 'false'],
      'تمت أرشفة الطلبأكثر من سنة دون معالجة',
    ],
  ])(
    'shows a %s request with its closing row and no verification page',
    async (kind, title, message, reached, closing) => {
      const { page, panel } = await requestsTab();
      await panel.getByText(title, { exact: true }).click();
      const detail = page.locator('[data-screen="demande"]');
      await detail.locator('.dm-message').waitFor();
      await settled(page);
      expect(await detail.locator('.dm-message').textContent()).toBe(message);
      // White here, where the signed request has its green background.
      expect(await detail.locator('.dm-message').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      expect(
        await detail
          .locator('.dm-step-list .dm-step')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-reached'))),
      ).toEqual(reached);
      expect(await detail.locator('.dm-closing').textContent()).toBe(closing);
      expect(await detail.getByRole('button', { name: 'صفحة التحقق من الشهادة' }).count()).toBe(0);
      // The kind is part of the name, so the two cases do not overwrite each other's picture.
      await page.screenshot({ path: `test-results/demandes-detail-${kind}.png` });
    },
  );
});
