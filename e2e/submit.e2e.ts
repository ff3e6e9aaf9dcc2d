// Sending the request: the checks and the step they lead to, the multipart upload, the success
// dialog and the list reloading, and every failure keeping what the farmer typed and photographed.
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  MEMBER,
  attMessage,
  axe,
  certificate,
  choose,
  cinMessage,
  fakeRecognition,
  front,
  back,
  messageBar,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  stepLine,
  takePhoto,
  tempFiles,
  text,
} from './capture_helpers';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.control('faults', undefined, 'DELETE');
  await h.control('reset');
});

const STEP0 = '1/3 — البطاقة والمعلومات الشخصية';
const STEP1 = '2/3 — الاستغلالية';
const STEP2 = '3/3 — الشهادة الإدارية';
const SEND = 'إرسال الطلب';
const bar = (form: Locator) => form.getByRole('contentinfo');
const next = (form: Locator) => bar(form).getByRole('button', { name: 'التالي' }).click();
const previous = (form: Locator) => bar(form).getByRole('button', { name: 'رجوع' }).click();
const send = (form: Locator) => bar(form).getByRole('button', { name: SEND }).click();
const errorUnder = (form: Locator, key: string) =>
  form
    .locator(`[data-key="${key}"]`)
    .evaluate((el) =>
      el.classList.contains('ion-invalid')
        ? (el.getAttribute('error-text') ?? (el as HTMLIonInputElement).errorText ?? null)
        : null,
    );

/** A form with everything a request needs, filled through readings and choices; the certificate photo last or not at all. */
async function filledForm({ birthDate = true, commune = true, certificatePhoto = true } = {}) {
  const opened = await openForm(h, MEMBER, (context) => fakeRecognition(context, h.server.url));
  const { page, form } = opened;
  await queueReadings(page, {
    card: [
      {
        fields: {
          cin: 'AB123456',
          ...(birthDate ? { date_ns: '1985-03-12' } : {}),
          name_fr: 'MOHAMED ALAOUI',
          name_ar: 'محمد العلوي',
        },
      },
      { verso: true, fields: { adresse_fr: 'HAY NAHDA RABAT', adresse_ar: 'حي النهضة الرباط' }, province: 1 },
    ],
  });
  await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
  await expect.poll(() => readingsDone(page)).toBe(1);
  await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
  await expect.poll(() => cinMessage(form).textContent()).toContain('إقليم السكن');
  await choose(page, form, 'activite', 'فلاح');
  await next(form);
  await choose(page, form, 'objectif', 'التأمين الفلاحي');
  await choose(page, form, 'prefectureId', 'القنيطرة');
  await expect.poll(() => form.locator('ion-select[data-key="cercleId"] ion-select-option').count()).toBe(2);
  await choose(page, form, 'cercleId', 'دائرة سوق الأربعاء');
  if (commune) {
    await expect
      .poll(() => form.locator('ion-select[data-key="communeId"] ion-select-option').count())
      .toBe(3);
    await choose(page, form, 'communeId', 'عرباوة');
  }
  await next(form);
  if (certificatePhoto) {
    await queueReadings(page, { doc: [{ text: 'شهادة إدارية\nرقم: 345/2026\nحرر بالرباط في 12/03/2026' }] });
    await takePhoto(page, certificate(form), photo('attestation1-clean.jpg'));
    await expect.poll(() => attMessage(form).textContent()).toContain('تمت قراءة');
  }
  return opened;
}

interface Part {
  name: string;
  filename?: string;
  type?: string;
  value?: string;
  size: number;
}

function partsOf(request: Request): Part[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)![1]!;
  const body = request.postDataBuffer()!.toString('latin1');
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const name = /name="([^"]*)"/.exec(head!)![1]!;
      const filename = /filename="([^"]*)"/.exec(head!)?.[1];
      const ctype = /Content-Type: (.+)/i.exec(head!)?.[1]?.trim();
      return filename === undefined
        ? { name, value: Buffer.from(content, 'latin1').toString('utf8'), size: content.length }
        : { name, filename, type: ctype, size: content.length };
    });
}

function uploads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/farmer/v1/demandes') seen.push(r);
  });
  return seen;
}

describe('checks before sending', () => {
  it('moves to the step that needs the farmer, in the order of the checks', async () => {
    const { page, form } = await filledForm({ birthDate: false, commune: false, certificatePhoto: false });
    const sent = uploads(page);
    expect(await stepLine(form)).toBe(STEP2);

    // an empty birth date: back to the first step, the field says why
    await send(form);
    await messageBar(page).getByText('أكمل الخانات المطلوبة.').waitFor();
    expect(await stepLine(form)).toBe(STEP0);
    expect(await errorUnder(form, 'date_ns')).toBe('خانة إجبارية');
    expect(await errorUnder(form, 'communeId')).toBe('خانة إجبارية');
    await page.screenshot({ path: 'test-results/submit-missing-step0.png' });

    // the birth date from a re-read; the commune still missing: the farm step
    await queueReadings(page, { card: [{ fields: { date_ns: '1985-03-12' } }, { verso: true, fields: {} }] });
    await form.getByRole('button', { name: 'إعادة قراءة البطاقة' }).click();
    await expect.poll(() => text(form, 'تاريخ الازدياد *').inputValue()).toBe('1985-03-12');
    expect(await errorUnder(form, 'date_ns')).toBe(null);
    await next(form);
    await next(form);
    await send(form);
    await expect.poll(() => stepLine(form)).toBe(STEP1);
    await choose(page, form, 'communeId', 'عرباوة');
    await next(form);

    // a bad e-mail only: the form stays on the last step, the error shows on the first
    await previous(form);
    await previous(form);
    await text(form, 'البريد الإلكتروني (اختياري)').fill('farmer.example.ma');
    await next(form);
    await next(form);
    // the certificate fields come from the reading of its photograph, which is still missing
    await send(form);
    expect(await stepLine(form)).toBe(STEP2);
    expect(await errorUnder(form, 'num_attadm')).toBe('خانة إجبارية');
    await previous(form);
    await previous(form);
    expect(await errorUnder(form, 'email')).toBe('بريد غير صحيح');
    await text(form, 'البريد الإلكتروني (اختياري)').fill('farmer@example.ma');
    await next(form);
    await next(form);

    // everything typed: the certificate photograph is asked for, and the step stays
    await text(form, 'رقم الشهادة الإدارية *').fill('345/2026');
    await text(form, 'تاريخ الشهادة الإدارية *').click();
    const dialog = page.locator('ion-modal.nd-date-dialog');
    await dialog.locator('.calendar-day[data-day="1"]:not([disabled])').first().click();
    await dialog.getByRole('button', { name: 'حسناً' }).click();
    await expect.poll(() => text(form, 'تاريخ الشهادة الإدارية *').inputValue()).toMatch(/^\d{4}-\d{2}-01$/);
    await send(form);
    await messageBar(page).getByText('أضف صورة الشهادة الإدارية.').waitFor();
    expect(await stepLine(form)).toBe(STEP2);
    expect(sent).toHaveLength(0);
  });
});

describe('sending', () => {
  it('uploads the fields in order with the combined card image, then shows the number and reloads the list', async () => {
    const { page, form, panel } = await filledForm();
    const sent = uploads(page);
    const me: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/farmer/v1/me') me.push(r.method());
    });
    // the account refresh fails: the success is shown all the same
    await h.control('faults', { method: 'GET', path: '/me', status: 500, body: '{"message":"خطأ"}' });
    await send(form);
    const dialog = page.getByRole('dialog', { name: 'تم إرسال طلبك' });
    await dialog.waitFor();
    const parts = partsOf(sent[0]!);
    expect(parts.map((p) => p.name)).toEqual([
      'cin',
      'date_ns',
      'name_ar',
      'name_fr',
      'adresse_ar',
      'adresse_fr',
      'num_attadm',
      'date_attadm',
      'ville',
      'activite',
      'objectif',
      'prefecture',
      'cercle',
      'commune',
      'cin_file',
      'attestation_file',
    ]);
    const value = (name: string) => parts.find((p) => p.name === name)?.value;
    expect([
      value('cin'),
      value('date_ns'),
      value('ville'),
      value('prefecture'),
      value('cercle'),
      value('commune'),
    ]).toEqual(['AB123456', '1985-03-12', '1', '4', '402', '4022']);
    expect([value('num_attadm'), value('date_attadm'), value('activite')]).toEqual([
      '345/2026',
      '2026-03-12',
      'فلاح',
    ]);
    const files = parts.filter((p) => p.filename !== undefined);
    expect(files.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['cin_file', 'cin-recto-verso.jpg', 'application/octet-stream'],
      ['attestation_file', 'attestation1-clean.jpg', 'application/octet-stream'],
    ]);
    expect(files.every((p) => p.size > 1000)).toBe(true);
    expect(me).toContain('GET');

    // the named dialog is the modal's inner frame; its content sits in the modal itself
    const content = page.locator('ion-modal.nd-sent-dialog');
    const shown = await content.locator('.nd-sent-text').innerText();
    const number = /رقم طلبك: (\d+)/.exec(shown)?.[1];
    expect(number).toMatch(/^\d+$/);
    expect(shown).toBe(`رقم طلبك: ${number}\nيمكنك تتبعه في «طلباتي».`);
    await page.screenshot({ path: 'test-results/submit-success.png' });
    expect(await axe(page, 'ion-modal.nd-sent-dialog')).toEqual([]);
    // the combined image is gone once sent
    expect(await tempFiles(page)).toEqual([]);

    await content.getByRole('button', { name: 'حسناً' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await panel.getByText(`طلب رقم ${number}`).waitFor();
  });

  it('keeps everything after each failure, shows why, and sends once the trouble is gone', async () => {
    const { page, form, context } = await filledForm();
    await text(form, 'رقم الشهادة الإدارية *').fill('345/2026 ');
    const sent = uploads(page);
    const failWith = (f: Record<string, unknown>) =>
      h.control('faults', { method: 'POST', path: '/demandes', times: 1, ...f });

    // while sending: the main button waits, going back stays possible
    await failWith({ delayMs: 1500, status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' });
    await send(form);
    const busy = bar(form).getByRole('button', { name: 'جارٍ الإرسال…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await bar(form).getByRole('button', { name: 'رجوع' }).isEnabled()).toBe(true);
    await messageBar(page).getByText('الخدمة متوقفة مؤقتاً.').waitFor();
    await bar(form).getByRole('button', { name: SEND }).waitFor();
    // a failed sending leaves the combined image, overwritten by the next
    expect(await tempFiles(page)).toEqual(['cin-recto-verso.jpg']);

    // no network
    await context.setOffline(true);
    await send(form);
    await messageBar(page).getByText('لا يوجد اتصال بالإنترنت.').waitFor();
    await context.setOffline(false);
    await bar(form).getByRole('button', { name: SEND }).waitFor();

    // refused: the backend's field messages under their fields, the first in the message bar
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

    // a success answer that is not a request: not reported as nothing
    await failWith({ status: 201, body: '{"ok":true}' });
    await send(form);
    await messageBar(page).getByText('حدث خطأ غير متوقع.').waitFor();
    await bar(form).getByRole('button', { name: SEND }).waitFor();

    // all kept: fields, choices and photographs; pressing again clears the backend's messages first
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
    // the offline attempt never left the browser
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(partsOf(sent.at(-1)!).find((p) => p.name === 'num_attadm')?.value).toBe('345/2026');
  });
});
