// A sending on a phone: the farmer leaves while it is on its way, or presses the system back on
// the success dialog. Nothing is sent twice and the number is never lost.
import { describe, expect, it } from 'vitest';

import { holdRequests, messageBar, useHarness } from './harness';
import { systemBack, tap, touchSession } from './phone_helpers';
import { filledForm, send, uploads } from './submit_helpers';

const h = useHarness();

/** The request list holds a card with that number (as a whole number, not a part of another). */
const listed = (panel: import('playwright-core').Locator, id: string) =>
  expect
    .poll(async () =>
      (await panel.locator('.dm-card-number').allTextContents()).some((t) =>
        new RegExp(`(^|\\D)${id}(\\D|$)`).test(t),
      ),
    )
    .toBe(true);

const created = async (page: import('playwright-core').Page) =>
  (await page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/demandes')))
    .json()
    .then((a: { data: { id: number } }) => String(a.data.id));

describe('sending on a phone', () => {
  it('a sending that ends after the farmer left shows its number, reloads the list, and leaves no draft', async () => {
    const { page, form, panel } = await filledForm(h);
    const cdp = await touchSession(page);
    const sent = uploads(page);
    const release = await holdRequests(page, '**/api/farmer/v1/demandes');
    await send(form);
    await expect.poll(() => sent.length).toBe(1);
    // the farmer goes back while the upload waits; the request is kept for later
    await systemBack(page);
    const question = page.getByRole('alertdialog', { name: 'تجاهل الطلب؟' });
    await tap(cdp, question.getByRole('button', { name: 'الاحتفاظ به' }));
    await expect.poll(() => form.count()).toBe(0);
    const number = created(page);
    release();
    const id = await number;
    await messageBar(page).getByText(`تم إرسال طلبك. رقم طلبك: ${id}`).waitFor();
    await listed(panel, id);
    expect(sent).toHaveLength(1);
    // the draft went with the success: a new form starts empty
    await panel.getByRole('button', { name: 'طلب جديد' }).click();
    const fresh = page.locator('[data-screen="new-demande"]');
    await fresh.getByRole('heading', { name: '1/3 — البطاقة والمعلومات الشخصية' }).waitFor();
    expect(await fresh.getByRole('button', { name: 'صورة الوجه البطاقة' }).locator('img').count()).toBe(0);
  });

  it('the system back on the success dialog closes it and the form, and the list shows the request', async () => {
    const { page, form, panel } = await filledForm(h);
    const number = created(page);
    await send(form);
    const dialog = page.getByRole('dialog', { name: 'تم إرسال طلبك' });
    await dialog.waitFor();
    const id = await number;
    await systemBack(page);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => form.count()).toBe(0);
    await listed(panel, id);
    expect(await page.evaluate(() => location.origin)).toBe(new URL(h.server.url).origin);
  });
});
