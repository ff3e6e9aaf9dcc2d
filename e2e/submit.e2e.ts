// Sending the request: the checks and the step they lead to, the multipart upload, the success
// dialog and the list reloading.
import { describe, expect, it } from 'vitest';

import { axe, choose, queueReadings, stepLine, tempFiles, text } from './capture_helpers';
import { messageBar, useHarness } from './harness';
import { pageToday } from './page_clock';
import {
  errorUnder,
  filledForm,
  next,
  partsOf,
  previous,
  send,
  STEP0,
  STEP1,
  STEP2,
  uploads,
} from './submit_helpers';

const h = useHarness();

describe('checks before sending', () => {
  it('moves to the step that needs the farmer, in the order of the checks', async () => {
    const { page, form } = await filledForm(h, { birthDate: false, commune: false, certificatePhoto: false });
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
    // day 1 of the month the picker opens on (today's): a day of a neighbouring month would scroll the calendar
    const today = await pageToday(page);
    await dialog
      .locator(`.calendar-day[data-year="${today.year}"][data-month="${today.month}"][data-day="1"]`)
      .click();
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
    const { page, form, panel, certificateDay } = await filledForm(h);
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
      certificateDay!.iso,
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
});
