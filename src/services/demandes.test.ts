/*
 * Checks how a request record from the backend becomes the Arabic text, colours and progress steps
 * a farmer sees. Most cases start from raw JSON and pass through readDemande before reaching the
 * display function, so the reader's clean-up and the display rules are tested as one path. The
 * chip, colour, progress index and card notice cases call their functions directly with plain
 * values. Everything is a pure call with no server or set-up, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '../api';
import { contrast, hexOf, readableText, rgbaOf, tintOf } from './demande_status';
import * as shown from './demandes';
import { progressIndex, showsCinNotice, statusOf } from './demandes';
import { type Demande, readDemande } from './resources/requests';

// the records as the backend sends them, through the app's own reader
const read =
  <R>(f: (d: Demande) => R) =>
  (json: JsonObject): R =>
    f(readDemande(json));
/**
 * These wrappers take backend JSON under the names of the functions they wrap, which is why the
 * module is imported as a namespace. An expectation below may therefore rest on the reader, for
 * example where spaces are trimmed, and not on the display function alone.
 */
const requestTitle = read(shown.requestTitle);
const listSubtitle = read(shown.listSubtitle);
const statusSteps = read(shown.statusSteps);
const closingRow = read(shown.closingRow);
const statusMessage = read(shown.statusMessage);
const detailRows = read(shown.detailRows);
const verificationUrl = read(shown.verificationUrl);

describe('status chip', () => {
  it.each([
    ['pending', 'طلبك قيد الدراسة', '#b45309', 'hourglass_top'],
    ['generated', 'الشهادة قيد الإعداد', '#1d4ed8', 'edit_document'],
    ['signed', 'الشهادة جاهزة للسحب', '#7c3aed', 'verified'],
    ['delivered', 'تم تسليم الشهادة', '#047857', 'check_circle'],
    ['processed', 'تمت معالجة الطلب', '#475569', 'task_alt'],
    ['cancelled', 'تم إلغاء الطلب', '#b91c1c', 'cancel'],
    ['archived', 'طلب مؤرشف', '#6b7280', 'archive'],
  ])('%s reads «%s» in %s, whatever the backend wording', (step, label, colour, icon) => {
    // The second argument is a wording that must be ignored, because a known key takes its label
    // from the table.
    const s = statusOf(step, 'نص آخر');
    expect([s.label, hexOf(s.colour), s.icon]).toEqual([label, colour, icon]);
  });

  // The key toString is inherited by every plain object, so a bare lookup in the table would find
  // a function; the own-property check sends it to the grey fallback. The number 42 is no string
  // and falls through as well. The wording is trimmed, and one that is blank or missing becomes
  // the dash.
  it.each([
    ['review', '  قيد المراجعة  ', 'قيد المراجعة'],
    ['review', '   ', '—'],
    ['review', undefined, '—'],
    [undefined, 'بدون حالة', 'بدون حالة'],
    ['toString', undefined, '—'],
    [42, 'رقم', 'رقم'],
  ])(
    'an unknown key %s with wording %j shows «%s» in grey with the question mark',
    (step, wording, label) => {
      const s = statusOf(step, wording);
      expect([s.label, hexOf(s.colour), s.icon]).toEqual([label, '#9e9e9e', 'help']);
    },
  );

  it('tints at 12 % of the status colour', () => {
    // The channels are 0xb4 = 180, 0x53 = 83 and 0x09 = 9. The colour's own alpha is dropped in
    // favour of the opacity passed in.
    expect(rgbaOf(0xffb45309, 0.12)).toBe('rgba(180, 83, 9, 0.12)');
  });

  it('keeps a readable colour and darkens only one that would not read on its tint', () => {
    expect(readableText(0xff1d4ed8, tintOf(0xff1d4ed8, 0.12))).toBe(0xff1d4ed8);
    // Both greys fall below 4.5 on their own tint, so each channel is multiplied by 0.97 and
    // rounded down until the contrast is enough. For the first grey, 158 becomes 153 after one
    // step.
    for (const grey of [0xff9e9e9e, 0xff6b7280]) {
      const shown = readableText(grey, tintOf(grey, 0.12));
      expect(shown).not.toBe(grey);
      expect(contrast(shown, tintOf(grey, 0.12))).toBeGreaterThanOrEqual(4.5);
      // The upper bound shows that darkening stops soon after the text becomes readable, and does
      // not run on towards black.
      expect(contrast(shown, tintOf(grey, 0.12))).toBeLessThan(5);
    }
  });
});

/**
 * Shared by several groups. It has filing, creation and signing dates but no delivery date, and
 * cases that need another state spread it into a new object instead of changing it.
 */
const signed: JsonObject = {
  id: 12,
  step: 'signed',
  created_at: '2025-03-05T09:07:00',
  objectif: 'التأمين الفلاحي',
  nom_ar: 'محمد العلوي',
  province: 'القنيطرة',
  attestation: {
    ref: 'ATT-2025-01873',
    date_creation: '2025-03-10',
    signed_at: '2025-03-12',
    verification_url: 'https://chambre.example/verification/ATT-2025-01873',
  },
};

describe('list card', () => {
  it('titles by number and gives date then purpose', () => {
    expect(requestTitle(signed)).toBe('طلب رقم 12');
    // An id may be a number or a string; both end up as text in the title.
    expect(requestTitle({ id: 'D-7', step: 'pending' })).toBe('طلب رقم D-7');
    expect(listSubtitle(signed)).toBe('5 مارس 2025 · التأمين الفلاحي');
  });

  it('shows the dash for a missing or unreadable date and nothing for a missing purpose', () => {
    expect(listSubtitle({ step: 'pending', objectif: 'ملف إداري' })).toBe('— · ملف إداري');
    // The separator stays even with no purpose, so the subtitle ends in a space.
    expect(listSubtitle({ step: 'pending', created_at: 'hier' })).toBe('— · ');
  });
});

describe('identity-card notice', () => {
  // The notice needs an account with a card number that is not blank, and it goes away only when
  // cin_verified is the boolean true. The string 'true' still counts as unconfirmed.
  it.each<[string, JsonObject | undefined, boolean]>([
    ['card not confirmed', { cin: 'AB123456', cin_verified: false }, true],
    ['confirmation unknown', { cin: 'AB123456' }, true],
    ['confirmation not the literal true', { cin: 'AB123456', cin_verified: 'true' }, true],
    ['card confirmed', { cin: 'AB123456', cin_verified: true }, false],
    ['no card number', { cin: null, cin_verified: false }, false],
    ['blank card number', { cin: '  ', cin_verified: false }, false],
    ['no saved account', undefined, false],
  ])('%s → %s', (_, account, shown) => {
    expect(showsCinNotice(account)).toBe(shown);
  });
});

const reached = (d: JsonObject) => statusSteps(d).map((s) => s.reached);
const dates = (d: JsonObject) => statusSteps(d).map((s) => s.date);

describe('status steps', () => {
  // Archived maps to 0 because such a request was received but went no further. States outside the
  // four steps give -1, below the first index, so no step counts as reached.
  it.each([
    ['pending', 0],
    ['generated', 1],
    ['signed', 2],
    ['delivered', 3],
    ['archived', 0],
    ['processed', -1],
    ['cancelled', -1],
    ['unknown', -1],
    [undefined, -1],
  ])('%s has progress index %i', (step, k) => {
    expect(progressIndex(step)).toBe(k);
  });

  // Signed has index 2, so steps 0 to 2 are reached and the fourth carries no date. Only the first
  // step shows a time, since it is formatted from created_at as date and time.
  it('a signed request has its first three steps reached, with their dates', () => {
    expect(statusSteps(signed)).toEqual([
      { title: 'تم استلام الطلب', reached: true, date: '5 مارس 2025 - 09:07' },
      { title: 'إعداد الشهادة', reached: true, date: '10 مارس 2025' },
      { title: 'توقيع الشهادة', reached: true, date: '12 مارس 2025' },
      { title: 'تسليم الشهادة', reached: false },
    ]);
  });

  it('a reached step without its date shows the dash; without a certificate no date at all', () => {
    const generated: JsonObject = { step: 'generated', attestation: { ref: 'X' } };
    // The certificate exists but lacks its creation date, so the second step shows the dash; in
    // the next case there is no certificate, and that step has no date at all.
    expect(dates(generated)).toEqual(['—', '—', undefined, undefined]);
    expect(dates({ step: 'generated' })).toEqual(['—', undefined, undefined, undefined]);
    // a delivered request whose certificate lacks the signing key: no date under that step
    expect(
      dates({
        step: 'delivered',
        attestation: { date_creation: '2025-01-02', date_livraison: '2025-02-03' },
      }),
    ).toEqual(['—', '2 يناير 2025', undefined, '3 فبراير 2025']);
  });

  // The cancelled case keeps all the dates of the signed record, which proves that the state
  // decides what is reached, not the dates.
  it.each<[string, JsonObject, boolean[]]>([
    ['processed', { step: 'processed' }, [false, false, false, false]],
    ['archived', { step: 'archived', created_at: '2024-01-02T10:00:00' }, [true, false, false, false]],
    ['cancelled, whatever its dates', { ...signed, step: 'cancelled' }, [false, false, false, false]],
    ['unknown', { step: 'review', status_ar: 'قيد المراجعة' }, [false, false, false, false]],
  ])('%s', (_, d, expected) => {
    expect(reached(d)).toEqual(expected);
    // an unreached step never shows a date
    statusSteps(d).forEach((s) => expect(s.reached || s.date === undefined).toBe(true));
  });

  // A cancel reason is shown trimmed, and one made only of spaces leaves the line out altogether.
  // A request still within the four steps has no closing row.
  it.each<[string, JsonObject, ReturnType<typeof closingRow>]>([
    [
      'cancelled with reason',
      { step: 'cancelled', cancel_reason_ar: ' الصورة غير مقروءة. ' },
      { kind: 'cancelled', title: 'تم إلغاء الطلب', line: 'الصورة غير مقروءة.' },
    ],
    [
      'cancelled, reason of spaces only',
      { step: 'cancelled', cancel_reason_ar: '   ' },
      { kind: 'cancelled', title: 'تم إلغاء الطلب' },
    ],
    [
      'archived',
      { step: 'archived' },
      { kind: 'archived', title: 'تمت أرشفة الطلب', line: 'أكثر من سنة دون معالجة' },
    ],
    ['signed', signed, undefined],
  ])('closing row: %s', (_, d, row) => {
    expect(closingRow(d)).toEqual(row);
  });
});

describe('status message', () => {
  // A blank reason drops the middle line and joins the other two sentences on one line. An unknown
  // state such as review falls to the default and reads the same as processed.
  it.each<[JsonObject, string]>([
    [{ step: 'pending' }, 'طلبك قيد الدراسة من طرف مصالح الغرفة. سنخبرك عند إعداد الشهادة.'],
    [{ step: 'generated' }, 'الشهادة قيد الإعداد وفي انتظار التوقيع.'],
    [{ step: 'signed' }, 'شهادتك جاهزة! تقدم إلى ملحقة الغرفة مع بطاقتك الوطنية لسحبها.'],
    [{ step: 'delivered' }, 'تم تسليم الشهادة. شكراً لثقتك.'],
    [
      { step: 'cancelled', cancel_reason_ar: '  ملف ناقص ' },
      'تم إلغاء هذا الطلب.\nسبب الإلغاء: ملف ناقص\nللمزيد من المعلومات، تواصل مع ملحقة الغرفة.',
    ],
    [
      { step: 'cancelled', cancel_reason_ar: ' ' },
      'تم إلغاء هذا الطلب. للمزيد من المعلومات، تواصل مع ملحقة الغرفة.',
    ],
    [
      { step: 'archived' },
      'مرّت أكثر من سنة على إيداع هذا الطلب دون معالجته، فتمت أرشفته. للمزيد من المعلومات اتصل بالغرفة.',
    ],
    [{ step: 'processed' }, 'تمت معالجة الطلب.'],
    [{ step: 'review' }, 'تمت معالجة الطلب.'],
  ])('%j', (d, text) => {
    expect(statusMessage(d)).toBe(text);
  });
});

describe('information card', () => {
  it('lists name, purpose, province and, with a certificate, its number', () => {
    expect(detailRows(signed)).toEqual([
      ['الاسم', 'محمد العلوي'],
      ['الغرض من الشهادة', 'التأمين الفلاحي'],
      ['الإقليم', 'القنيطرة'],
      ['رقم الشهادة', 'ATT-2025-01873'],
    ]);
  });

  it('leaves name and purpose empty, the province and a certificate number as the dash', () => {
    expect(detailRows({ step: 'pending' })).toEqual([
      ['الاسم', ''],
      ['الغرض من الشهادة', ''],
      ['الإقليم', '—'],
    ]);
    // An empty certificate object still adds the fourth row; it is the presence of the certificate
    // that counts, not its number.
    expect(detailRows({ step: 'generated', attestation: {} })[3]).toEqual(['رقم الشهادة', '—']);
    // A numeric reference is turned into text before it is shown.
    expect(detailRows({ step: 'generated', attestation: { ref: 1873 } })[3]).toEqual(['رقم الشهادة', '1873']);
  });

  it('offers the verification page only when the certificate names one', () => {
    expect(verificationUrl(signed)).toBe('https://chambre.example/verification/ATT-2025-01873');
    expect(
      verificationUrl({ step: 'signed', attestation: { ref: 'X', verification_url: ' ' } }),
    ).toBeUndefined();
    // An address on the request itself is ignored; only the one inside the certificate counts.
    expect(verificationUrl({ step: 'signed', verification_url: 'https://x.example/' })).toBeUndefined();
  });
});
