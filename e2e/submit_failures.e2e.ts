// A sending that fails keeps everything the farmer typed and photographed, says why, and can be
// sent again once the trouble is gone.
import { describe, expect, it } from 'vitest';

import { certificate, front, stepLine, tempFiles, text } from './capture_helpers';
import { holdRequests, messageBar, useHarness } from './harness';
import {
  bar,
  errorUnder,
  filledForm,
  next,
  partsOf,
  previous,
  SEND,
  send,
  STEP2,
  uploads,
} from './submit_helpers';

const h = useHarness();

describe('failed sendings', () => {
  it('keep everything, show why, and the request goes once the trouble is gone', async () => {
    const { page, form } = await filledForm(h);
    await text(form, 'رقم الشهادة الإدارية *').fill('345/2026 ');
    const sent = uploads(page);
    const failWith = (f: Record<string, unknown>) =>
      h.control('faults', { method: 'POST', path: '/demandes', times: 1, ...f });

    // while sending: the main button waits, going back stays possible; then the refusal's message
    await failWith({ status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' });
    // the refusal waits until the bar has been looked at
    const release = await holdRequests(page, '**/api/farmer/v1/demandes');
    await send(form);
    const busy = bar(form).getByRole('button', { name: 'جارٍ الإرسال…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await bar(form).getByRole('button', { name: 'الخطوة السابقة' }).isEnabled()).toBe(true);
    release();
    await page.unroute('**/api/farmer/v1/demandes');
    await messageBar(page).getByText('الخدمة متوقفة مؤقتاً.').waitFor();
    await bar(form).getByRole('button', { name: SEND }).waitFor();
    // a failed sending leaves the combined image, overwritten by the next
    expect(await tempFiles(page)).toEqual(['cin-recto-verso.jpg']);

    // refused field by field: the messages under their fields, on their own steps, the first in the bar
    await failWith({
      status: 422,
      body: JSON.stringify({
        message: 'بيانات غير صالحة',
        errors: { cin: ['رقم البطاقة مستعمل في طلب آخر.'], commune: ['اختر قيمة من اللائحة.'] },
      }),
    });
    await send(form);
    await messageBar(page).getByText('رقم البطاقة مستعمل في طلب آخر.').waitFor();
    expect(await stepLine(form)).toBe(STEP2);
    await previous(form);
    expect(await errorUnder(form, 'communeId')).toBe('اختر قيمة من اللائحة.');
    await previous(form);
    expect(await errorUnder(form, 'cin')).toBe('رقم البطاقة مستعمل في طلب آخر.');
    await page.screenshot({ path: 'test-results/submit-422.png' });
    await next(form);
    await next(form);

    // a success answer that is not a request is not passed over in silence
    await failWith({ status: 201, body: '{"ok":true}' });
    await send(form);
    await messageBar(page).getByText('حدث خطأ غير متوقع.').waitFor();
    await bar(form).getByRole('button', { name: SEND }).waitFor();

    // all kept: fields and photographs; pressing again clears the backend's messages before checking
    await previous(form);
    await previous(form);
    expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
    expect(await text(form, 'العنوان بالفرنسية *').inputValue()).toBe('HAY NAHDA RABAT');
    await front(form).getByText('الوجه — تغيير').waitFor();
    await next(form);
    await next(form);
    await certificate(form).getByText('تمت إضافة الصورة — اضغط للتغيير').waitFor();
    await send(form);
    await page.getByRole('dialog', { name: 'تم إرسال طلبك' }).waitFor();
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(partsOf(sent.at(-1)!).find((p) => p.name === 'num_attadm')?.value).toBe('345/2026');
    expect(await tempFiles(page)).toEqual([]);
  });
});
