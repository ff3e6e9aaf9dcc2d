// Fault cells of the request upload: every failure keeps what was typed and both card photographs
// and the certificate's, says why in the message bar, and the same form goes through once the
// trouble is gone; a cut connection puts the request in the outbox, which sends it by itself.
import type { Locator } from 'playwright-core';
import { describe, expect } from 'vitest';

import {
  attMessage,
  back,
  certificate,
  choose,
  cinMessage,
  fakeRecognition,
  front,
  openForm,
  photo,
  queueReadings,
  readingsDone,
  stepLine,
  takePhoto,
  text,
} from '../capture_helpers';
import { backAtSignIn, MEMBER, messageBar, noPageErrors, SHORT_LIMITS, useHarness } from '../harness';
import { certificateDate } from '../page_clock';
import { bar, next, previous, SEND, send, STEP0, STEP2 } from '../submit_helpers';
import { cell, failureMessage, inject, kindsToRun, lift } from './matrix';

const h = useHarness();

/**
 * Both the filling in readyToSend and the check in allKept find the field by this label.
 */
const NUMBER = 'رقم الشهادة الإدارية *';

/** A complete form on its last step, with the farmer's own texts among the read ones. */
async function readyToSend() {
  const opened = await openForm(h, MEMBER, (context) => fakeRecognition(context, h.server.url), SHORT_LIMITS);
  const { page, form } = opened;
  // Taken from the page before the readings are queued: the printed form goes into the
  // certificate's text, and the ISO form is returned so that allKept can compare the date field
  // with it.
  const certificateDay = await certificateDate(page);
  // Queued before the first photograph. The two card readings stand in the order the sides are
  // photographed below, front and then back.
  await queueReadings(page, {
    card: [
      {
        fields: { cin: 'AB123456', date_ns: '1985-03-12', name_fr: 'MOHAMED ALAOUI', name_ar: 'محمد العلوي' },
      },
      { verso: true, fields: { adresse_fr: 'HAY NAHDA RABAT', adresse_ar: 'حي النهضة الرباط' }, province: 1 },
    ],
    doc: [{ text: `شهادة إدارية\nحرر بالرباط في ${certificateDay.printed}` }],
  });
  await takePhoto(page, front(form), photo('card1-recto-clean.jpg'));
  // The front's reading must be finished before the back is photographed, so the two card readings
  // never overlap.
  await expect.poll(() => readingsDone(page)).toBe(1);
  await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
  // The province message shows that the back has been read. Typing starts only after it, so no
  // card reading is still pending while the farmer's own texts go in.
  await expect.poll(() => cinMessage(form).textContent()).toContain('إقليم السكن');
  await text(form, 'البريد الإلكتروني (اختياري)').fill('fellah@example.ma');
  await choose(page, form, 'activite', 'فلاح');
  await next(form);
  await choose(page, form, 'objectif', 'التأمين الفلاحي');
  await text(form, 'اسم الاستغلالية أو التعاونية').fill('تعاونية الأمل');
  await choose(page, form, 'prefectureId', 'القنيطرة');
  // The district list depends on the prefecture just chosen. Waiting for its 2 options keeps the
  // next choice from running against a list that is not filled yet; the commune list below waits
  // for its 3 in the same way.
  await expect.poll(() => form.locator('ion-select[data-key="cercleId"] ion-select-option').count()).toBe(2);
  await choose(page, form, 'cercleId', 'دائرة سوق الأربعاء');
  await expect.poll(() => form.locator('ion-select[data-key="communeId"] ion-select-option').count()).toBe(3);
  await choose(page, form, 'communeId', 'عرباوة');
  await next(form);
  await takePhoto(page, certificate(form), photo('attestation1-clean.jpg'));
  await expect.poll(() => attMessage(form).textContent()).toContain('تمت قراءة');
  await text(form, NUMBER).fill('345/2026');
  return { ...opened, certificateIso: certificateDay.iso };
}

/** Everything typed, chosen and photographed is still there, and the form is back on its last step. */
async function allKept(form: Locator, certificateIso: string) {
  // Checked before any move: a failed sending must leave the farmer on the last step. From here
  // the function walks back to the first step and then forward again.
  expect(await stepLine(form)).toBe(STEP2);
  expect(await text(form, NUMBER).inputValue()).toBe('345/2026');
  // readyToSend types no date, so this value was filled in by the form and has to survive the
  // failure as well.
  expect(await text(form, 'تاريخ الشهادة الإدارية *').inputValue()).toBe(certificateIso);
  await certificate(form).getByText('تمت إضافة الصورة — اضغط للتغيير').waitFor();
  await previous(form);
  expect(await text(form, 'اسم الاستغلالية أو التعاونية').inputValue()).toBe('تعاونية الأمل');
  expect(
    await form.locator('ion-select[data-key="communeId"]').evaluate((el: HTMLIonSelectElement) => el.value),
  ).toBe(4022);
  await previous(form);
  expect(await stepLine(form)).toBe(STEP0);
  expect(await text(form, 'رقم البطاقة الوطنية *').inputValue()).toBe('AB123456');
  expect(await text(form, 'العنوان بالفرنسية *').inputValue()).toBe('HAY NAHDA RABAT');
  expect(await text(form, 'البريد الإلكتروني (اختياري)').inputValue()).toBe('fellah@example.ma');
  await front(form).getByText('الوجه — تغيير').waitFor();
  await back(form).getByText('الظهر — تغيير').waitFor();
  // Two steps forward undo the two steps back, since the caller sends again from the last step.
  await next(form);
  await next(form);
}

describe('request upload', () => {
  const site = 'request upload';
  for (const kind of kindsToRun(site)) {
    cell(site, kind, async () => {
      const { context, page, form, panel, errors, certificateIso } = await readyToSend();
      await inject(h, kind, { path: '/demandes', method: 'POST' }, '{"data":[57]}');
      await send(form);
      if (kind === 'offline') {
        // cut for want of a connection: kept whole on the phone, sent by itself once it is back
        const waiting = panel.getByRole('region', { name: 'طلب في انتظار الإرسال' });
        await waiting.waitFor();
        await expect.poll(() => form.count()).toBe(0);
        await lift(h);
        await context.setOffline(true);
        await context.setOffline(false);
        await waiting.waitFor({ state: 'detached' });
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __barsShown: string[] }).__barsShown))
          .toContainEqual(expect.stringMatching(/^تم إرسال طلبك\. رقم طلبك: \d+$/));
        noPageErrors(errors);
        return;
      }
      if (kind === '401') {
        await backAtSignIn(page);
        noPageErrors(errors);
        return;
      }
      // a success answer without a request is not passed over in silence
      await messageBar(page).getByText(failureMessage(kind), { exact: true }).waitFor();
      await bar(form).getByRole('button', { name: SEND }).waitFor();
      noPageErrors(errors);
      await allKept(form, certificateIso);

      await lift(h);
      await send(form);
      await page.getByRole('dialog', { name: 'تم إرسال طلبك' }).waitFor();
      await page
        .locator('.nd-sent-text')
        .getByText(/^رقم طلبك: \d+/)
        .waitFor();
      noPageErrors(errors);
    });
  }
});
