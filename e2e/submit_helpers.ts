// Shared by the submission suites: a form filled through readings and choices, the bottom bar's
// buttons, field errors, and the parts of the multipart upload as the browser sent them.
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';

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
  takePhoto,
} from './capture_helpers';
import type { Harness } from './harness';
import { certificateDate } from './page_clock';

/**
 * Step lines and button names are matched as the farmer sees them, so a change of wording in the
 * form has to be made here too.
 */
export const STEP0 = '1/3 — البطاقة والمعلومات الشخصية';
export const STEP1 = '2/3 — الاستغلالية';
export const STEP2 = '3/3 — الشهادة الإدارية';
/**
 * The button changes its name while a sending runs, so the suites wait for this one to come back
 * before pressing again.
 */
export const SEND = 'إرسال الطلب';
export const bar = (form: Locator) => form.getByRole('contentinfo');
export const next = (form: Locator) => bar(form).getByRole('button', { name: 'التالي' }).click();
export const previous = (form: Locator) => bar(form).getByRole('button', { name: 'الخطوة السابقة' }).click();
export const send = (form: Locator) => bar(form).getByRole('button', { name: SEND }).click();
/**
 * Reads the field once, without waiting for validation. A field lacking the ion-invalid class
 * gives null even when an error text is set on it; an invalid one gives the attribute, or failing
 * that the element's property.
 */
export const errorUnder = (form: Locator, key: string) =>
  form
    .locator(`[data-key="${key}"]`)
    .evaluate((el) =>
      el.classList.contains('ion-invalid')
        ? (el.getAttribute('error-text') ?? (el as HTMLIonInputElement).errorText ?? null)
        : null,
    );

/**
 * A form with everything a request needs, filled through readings and choices; the certificate photo
 * last or not at all. `certificateDay` is the date read from the certificate, when there is one.
 */
export async function filledForm(
  h: Harness,
  {
    birthDate = true,
    commune = true,
    certificatePhoto = true,
    setup,
  }: {
    birthDate?: boolean;
    commune?: boolean;
    certificatePhoto?: boolean;
    setup?: (c: BrowserContext) => Promise<void>;
  } = {},
) {
  const opened = await openForm(h, MEMBER, async (context) => {
    await setup?.(context);
    await fakeRecognition(context, h.server.url);
  });
  const { page, form } = opened;
  // Queued before the photographs, front first, because taking one sets off its reading. Without
  // `birthDate` the key is absent, so the field stays empty.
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
  // The front's reading must be over before the back is photographed, or the two queued answers
  // could meet the wrong faces.
  await expect.poll(() => readingsDone(page)).toBe(1);
  await takePhoto(page, back(form), photo('card1-verso-lowq.jpg'));
  await expect.poll(() => cinMessage(form).textContent()).toContain('إقليم السكن');
  await choose(page, form, 'activite', 'فلاح');
  await next(form);
  await choose(page, form, 'objectif', 'التأمين الفلاحي');
  await choose(page, form, 'prefectureId', 'القنيطرة');
  // The list depends on the choice above it; choosing before its options are there would fail. The
  // same holds for the communes below.
  await expect.poll(() => form.locator('ion-select[data-key="cercleId"] ion-select-option').count()).toBe(2);
  await choose(page, form, 'cercleId', 'دائرة سوق الأربعاء');
  if (commune) {
    await expect
      .poll(() => form.locator('ion-select[data-key="communeId"] ion-select-option').count())
      .toBe(3);
    await choose(page, form, 'communeId', 'عرباوة');
  }
  await next(form);
  // The form is on the last step either way; without the photograph the certificate's number and
  // date stay empty.
  if (!certificatePhoto) return { ...opened, certificateDay: undefined };
  const certificateDay = await certificateDate(page);
  await queueReadings(page, {
    doc: [{ text: `شهادة إدارية\nرقم: 345/2026\nحرر بالرباط في ${certificateDay.printed}` }],
  });
  await takePhoto(page, certificate(form), photo('attestation1-clean.jpg'));
  await expect.poll(() => attMessage(form).textContent()).toContain('تمت قراءة');
  return { ...opened, certificateDay };
}

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  value?: string;
  size: number;
}

export function partsOf(request: Request): Part[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)![1]!;
  // latin1 maps one byte to one character, so file bytes survive the string work and a length is a
  // size in bytes.
  const body = request.postDataBuffer()!.toString('latin1');
  // Splitting leaves the text before the first boundary and the closing dashes at the ends; the
  // slice drops both.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the headers. Later ones belong to the content and are put back,
      // and the one line break before the next boundary is cut.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const name = /name="([^"]*)"/.exec(head!)![1]!;
      const filename = /filename="([^"]*)"/.exec(head!)?.[1];
      const ctype = /Content-Type: (.+)/i.exec(head!)?.[1]?.trim();
      // A field's bytes are decoded again as UTF-8: 'فلاح' has size 8 but four letters.
      return filename === undefined
        ? { name, value: Buffer.from(content, 'latin1').toString('utf8'), size: content.length }
        : { name, filename, type: ctype, size: content.length };
    });
}

export function uploads(page: Page): Request[] {
  // The list is live and holds requests made after this call, whatever their answer, so call it
  // before sending.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/farmer/v1/demandes') seen.push(r);
  });
  return seen;
}
