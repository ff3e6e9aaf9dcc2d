// The loop from request to certificate in the stand-in: a chamber agent moves a farmer's request on
// the agent page, and the farmer finds the notification and the new step at the next refresh.
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { settled, useHarness } from './harness';
import { AR_MONTHS } from './page_clock';

const h = useHarness();

const MEMBER = '0612345678';

/** The agent at the chamber's computer: a desktop window of its own, signed in to the agent page. */
async function agentPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(`${h.server.url}/agent`);
  await page.getByLabel('كلمة المرور').fill(h.server.agentPassword);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: /^طلبات مفتوحة/ }).waitFor();
  return page;
}

const request = (agent: Page, id: number) =>
  agent.getByRole('article', { name: new RegExp(`^طلب رقم ${id} `) });

async function farmer(): Promise<Page> {
  const { page } = await h.signedIn({
    phone: MEMBER,
    before: ({ page }) => page.setViewportSize({ width: 390, height: 844 }),
  });
  await page.getByRole('tabpanel', { name: 'الرئيسية' }).locator('.home-bell').waitFor();
  return page;
}

/** A finger pulling the list down from its first card. */
async function pullDown(page: Page, list: Locator) {
  const refresher = list.locator('ion-refresher');
  // a refresher still closing from a last pull does not start another
  await expect
    .poll(() => refresher.getAttribute('class'))
    .not.toMatch(/refresher-(refreshing|completing|cancelling|pulling|ready)/);
  const box = (await list.locator('ion-card, .notification-tile').first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 10 + i * 15);
  await page.mouse.up();
}

/** "5 ماي 2024" for an ISO date, as the app writes it: the day's own numbers, no time zone involved. */
const arDay = (iso: string) => {
  const [y, m, d] = iso.split('-').map(Number);
  return `${d} ${AR_MONTHS[m! - 1]} ${y}`;
};

describe('agent page and farmer app', () => {
  it('an agent prepares then signs the certificate; the farmer sees each notification and step at the next refresh', async () => {
    const app = await farmer();
    const agent = await agentPage(h.browser);

    // the farmer's request 1 is under study
    await app.getByRole('tab', { name: 'طلباتي' }).click();
    const list = app.getByRole('tabpanel', { name: 'طلباتي' });
    const card = list.locator('ion-card', { hasText: 'طلب رقم 1' }).first();
    await expect.poll(() => card.locator('.step-chip').textContent()).toBe('طلبك قيد الدراسة');

    // the agent prepares its certificate, with the proposed number and today's date
    const pending = request(agent, 1);
    const ref = await pending.getByLabel('رقم الشهادة').inputValue();
    expect(ref).toMatch(/^ATT-\d{4}-\d{5}$/);
    const prepared = await pending.getByLabel('تاريخ الإعداد').inputValue();
    await pending.getByRole('button', { name: 'إعداد الشهادة' }).click();
    await agent
      .getByRole('status')
      .getByText('الطلب رقم 1: الشهادة قيد الإعداد. أُرسل تنبيه إلى الفلاح.')
      .waitFor();
    await settled(agent);
    await agent.screenshot({ path: 'test-results/screens/agent-page.png', fullPage: true });

    // nothing moves in the app by itself; the next pull shows the new step
    expect(await card.locator('.step-chip').textContent()).toBe('طلبك قيد الدراسة');
    await pullDown(app, list);
    await expect.poll(() => card.locator('.step-chip').textContent()).toBe('الشهادة قيد الإعداد');
    await card.click();
    const detail = app.locator('[data-screen="demande"]');
    await detail.getByText(ref, { exact: true }).waitFor();
    const step = detail.locator('.dm-step', { hasText: 'إعداد الشهادة' });
    expect(await step.getAttribute('data-reached')).toBe('true');
    expect(await step.locator('.dm-step-date').textContent()).toBe(arDay(prepared));
    await detail.getByRole('banner').getByRole('button', { name: 'رجوع' }).click();

    // the bell's notification, unread, opened from the home screen
    await app.getByRole('tab', { name: 'الرئيسية' }).click();
    await app.locator('.home-bell').click();
    const notifications = app.locator('[data-screen="notifications"]');
    const told = notifications.getByRole('button', { name: 'غير مقروء: الشهادة قيد الإعداد' });
    await told.waitFor();
    // the number is written whole, marked left to right inside the Arabic sentence
    const body = (await told.textContent())!.replace(/[\u2060\u2066\u2069]/g, '');
    expect(body).toContain(`الشهادة الفلاحية رقم ${ref} قيد الإعداد وفي انتظار التوقيع.`);
    const number = told.getByText(/ATT-/);
    expect(
      await number.evaluate((el) => {
        const range = document.createRange();
        const text = el.firstChild!;
        const at = text.textContent!.indexOf('ATT');
        range.setStart(text, at);
        range.setEnd(text, text.textContent!.indexOf('\u2069') + 1);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top + r.height / 2))).size;
      }),
    ).toBe(1);
    expect(await notifications.locator('.notification-tile').first().getAttribute('aria-label')).toBe(
      'غير مقروء: الشهادة قيد الإعداد',
    );
    await settled(app);
    await app.screenshot({ path: 'test-results/screens/agent-notification.png' });

    // signed: the farmer's next pull of the list brings the notification, pointing at the certificate's page
    await agent.reload();
    await request(agent, 1).getByRole('button', { name: 'توقيع الشهادة' }).click();
    await agent
      .getByRole('status')
      .getByText('الطلب رقم 1: الشهادة جاهزة للسحب. أُرسل تنبيه إلى الفلاح.')
      .waitFor();
    const ready = notifications.locator('.notification-tile').first();
    expect(await ready.getAttribute('aria-label')).toBe('غير مقروء: الشهادة قيد الإعداد');
    await pullDown(app, notifications);
    await expect.poll(() => ready.getAttribute('aria-label')).toBe('غير مقروء: شهادتك جاهزة للسحب');
    expect(await ready.locator('.notification-target').count()).toBe(1);
    await agent.context().close();
  });

  it('the agent page lists every request, open ones with their moves, closed ones without', async () => {
    const agent = await agentPage(h.browser);
    const open = [1, 2, 3];
    for (const id of open) expect(await request(agent, id).locator('form').count()).toBeGreaterThan(0);
    for (const id of [4, 5, 6, 8]) {
      await request(agent, id).waitFor();
      expect(await request(agent, id).locator('form').count()).toBe(0);
    }
    expect(await agent.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(
      ['ar-MA', 'rtl'],
    );
    await agent.context().close();
  });
});
