// The certificate parser on whole certificates: written ones, and texts tesseract read from photographs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  AttAdmRead,
  datesIn,
  normalizeOcrText,
  numKey,
  parseAttestationAdministrative,
} from './attadm_parser';

// Saturday 15 June 2024, 10:30 local time.
const NOW = new Date(2024, 5, 15, 10, 30);
const parse = (text: string) => parseAttestationAdministrative(text, NOW);

/**
 * Three lines carry a number key. The card number gives nothing, as its digits are glued to a
 * letter and the next line speaks of a telephone; the telephone line is skipped as a whole. That
 * leaves 345/2024. The date sits under «حرر بالتمسية», so it has both the key and the signature
 * mark.
 */
const ARABIC_CERTIFICATE = [
  'الـمـمـلـكـة الـمـغـربـيـة',
  'وزارة الداخلية',
  'عمالة إنزكان أيت ملول',
  'قيادة التمسية',
  'شهادة إدارية',
  'رقـم : \u200e٣٤٥/٢٠٢٤\u200e',
  'يشهد قائد قيادة التمسية أن السيد : محمد أيت علي',
  'الحامل للبطاقة الوطنية رقم : \u200eJ123456\u200e',
  'الهاتف رقم : ٠٦١٢٣٤٥٦٧٨',
  'الساكن بدوار الكدية جماعة التمسية',
  'يستغل أرضا فلاحية مساحتها ٣ هكتارات',
  'سلمت هذه الشهادة للمعني بالأمر بطلب منه للإدلاء بها لدى الغرفة الفلاحية',
  'حرر بالتمسية',
  '\u200fفي : ١٢/٠٣/٢٠٢٤',
].join('\n');

/**
 * «Numéro :» stands alone, so its number is taken from the line below. The card and land title
 * lines are passed over for their excluded words, and 12/05/2010 is more than five years before
 * NOW, which leaves 1 December 2023.
 */
const FRENCH_CERTIFICATE = [
  'ROYAUME DU MAROC',
  "MINISTERE DE L'INTERIEUR",
  'PROVINCE DE CHTOUKA AIT BAHA',
  'CAIDAT DE BIOUGRA',
  '',
  'ATTESTATION ADMINISTRATIVE',
  'Numéro :',
  '   \u200e1278/2023\u200e  ',
  'Le Caïd de Biougra atteste que M. Ahmed Bennani,',
  'titulaire de la C.I.N N° JB45678, Tél : 0661234567',
  'demeurant à Douar Tassila, exploite une parcelle agricole',
  '(Titre foncier N° 4521/38) depuis le 12/05/2010.',
  'Fait à Biougra, le 1er décembre 2023',
].join('\r\n');

/**
 * 88 has no "/" and scores 2; 2024/57 scores 4 and comes out as 57/2024. The bare 20/03/2024 is
 * the latest date, but with no date key on its line it loses to 7 March.
 */
const MIXED_CERTIFICATE = [
  '\u200fالمملكة المغربية\t\tROYAUME DU MAROC',
  'باشوية تيزنيت',
  'عدد : 88',
  'شهادة إدارية رقم \u200e٢٠٢٤/٥٧\u200e بتاريخ ٧ مارس ٢٠٢٤',
  'يشهد باشا مدينة تيزنيت أن السيد',
  'صالحة لمدة ثلاثة أشهر ابتداء من 20/03/2024',
  'تيزنيت، في ٧ مارس ٢٠٢٤',
].join('\n');

describe('parseAttestationAdministrative', () => {
  it.each(['', '   ', '\n\n', ' \t\r\n\u200e\n\u00a0'])('finds nothing in %j', (text) => {
    const read = parse(text);
    expect(read).toBeInstanceOf(AttAdmRead);
    expect(read.number).toBeUndefined();
    expect(read.date).toBeUndefined();
    expect(read.dateIso).toBeUndefined();
  });

  it.each([
    ['«رقم ٢٠١٩/٣٤٥»', 'رقم ٢٠١٩/٣٤٥', '345/2019', undefined],
    ['an Arabic certificate', ARABIC_CERTIFICATE, '345/2024', '2024-03-12'],
    ['a French certificate with a broken number line', FRENCH_CERTIFICATE, '1278/2023', '2023-12-01'],
    ['a mixed certificate', MIXED_CERTIFICATE, '57/2024', '2024-03-07'],
    ['number and date on one line', 'رقم 57 بتاريخ 12/03/2024', '57', '2024-03-12'],
    ['«Fait à … le»', 'Fait à … le 5 mars 2024', undefined, '2024-03-05'],
  ])('%s', (_name, text, number, iso) => {
    const read = parse(text);
    expect(read.number).toBe(number);
    expect(read.dateIso).toBe(iso);
  });

  it('ignores bidi marks and tatweel wherever recognition puts them', () => {
    const noise = fc.constantFrom('\u200e', '\u200f', '\u061c', '\u0640');
    fc.assert(
      fc.property(
        fc.constantFrom(ARABIC_CERTIFICATE, FRENCH_CERTIFICATE, MIXED_CERTIFICATE),
        fc.array(fc.tuple(fc.nat(), noise), { maxLength: 30 }),
        (text, inserts) => {
          let noisy = text;
          for (const [at, mark] of inserts) {
            // The remainder turns any natural number into a place from 0 to the length, both ends
            // included. A mark may even land between a carriage return and its line feed; it is
            // gone before the text is split.
            const i = at % (noisy.length + 1);
            noisy = noisy.slice(0, i) + mark + noisy.slice(i);
          }
          expect(parse(noisy)).toEqual(parse(text));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('reads Eastern digits as their ASCII twins', () => {
    const toEastern = (s: string, base: number) =>
      s.replace(/[0-9]/g, (c) => String.fromCharCode(base + c.charCodeAt(0) - 48));
    for (const text of [ARABIC_CERTIFICATE, FRENCH_CERTIFICATE, MIXED_CERTIFICATE]) {
      // Normalising first gives a text with ASCII digits to compare with, as the Arabic
      // certificate is written in Eastern ones.
      const ascii = parse(normalizeOcrText(text));
      // Without this, two readings that both found nothing would count as equal.
      expect(ascii.number).toBeDefined();
      expect(parse(toEastern(text, 0x0660))).toEqual(ascii);
      expect(parse(toEastern(text, 0x06f0))).toEqual(ascii);
    }
  });

  it('uses the present moment when none is given', () => {
    const today = new Date();
    const fmt = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
    const recent = parseAttestationAdministrative(`بتاريخ ${fmt(today)}`);
    expect(recent.date).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
    // Six years back is outside the range, and day 1 exists in every month, so the date cannot
    // roll over as 29 February could.
    const old = new Date(today.getFullYear() - 6, today.getMonth(), 1);
    expect(parseAttestationAdministrative(`بتاريخ ${fmt(old)}`).date).toBeUndefined();
  });
});

// Certificate texts as Debian's tesseract 5 (ara+fra, automatic page segmentation) read the
// generated certificate photographs (scripts/ocr_fixtures.ts --texts). Where a text holds the number
// or the date legibly the parser must find it; where it does not, the text is checked to be at fault.
describe('texts read by tesseract from the generated certificates', () => {
  interface TextFixture {
    file: string;
    number: string;
    dateIso: string;
    legible: { number: boolean; date: boolean };
    note?: string;
  }
  const dir = join(import.meta.dirname, 'fixtures/attadm');
  // Read while the tests are being collected, because the it.each tables below are built from it;
  // if it is missing or broken, the whole suite fails and not one test.
  const { texts } = JSON.parse(readFileSync(join(dir, 'expected.json'), 'utf8')) as { texts: TextFixture[] };
  const read = (t: TextFixture) => readFileSync(join(dir, t.file), 'utf8');
  // the generated certificates are dated 2025-2026: read as of 1 December 2026
  const asOf = new Date(2026, 11, 1);
  // Cuts the text as the parser does, so the checks on single lines see the same lines as
  // findNumber and findDate.
  const lines = (t: TextFixture) =>
    normalizeOcrText(read(t))
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  const iso = (d: Date) => new AttAdmRead(undefined, d).dateIso;

  it('covers Arabic and French certificates, Western and Eastern digits', () => {
    // The minimum counts keep the tables below from shrinking unnoticed: an empty one would add no
    // test and raise no failure of its own.
    expect(texts.length).toBeGreaterThanOrEqual(9);
    expect(texts.filter((t) => t.legible.number).length).toBeGreaterThanOrEqual(5);
    expect(texts.filter((t) => t.legible.date).length).toBeGreaterThanOrEqual(7);
  });

  it.each(texts.filter((t) => t.legible.number).map((t) => [t.file, t] as const))(
    '%s: the number',
    (_file, t) => {
      expect(parseAttestationAdministrative(read(t), asOf).number).toBe(t.number);
    },
  );

  it.each(texts.filter((t) => t.legible.date).map((t) => [t.file, t] as const))(
    '%s: the date',
    (_file, t) => {
      expect(parseAttestationAdministrative(read(t), asOf).dateIso).toBe(t.dateIso);
    },
  );

  it.each(texts.filter((t) => !t.legible.number).map((t) => [t.file, t] as const))(
    '%s: no line holds a number key with the number',
    (_file, t) => {
      const digits = t.number.replace(/\D/g, '');
      // Only digits are compared, so a number read with another separator or with spaces would
      // still count as legible and fail the test: 57/2024 is looked for as 572024.
      const keyed = lines(t).filter((l) => numKey.test(l) && l.replace(/\D/g, '').includes(digits));
      expect(keyed).toEqual([]);
      expect(parseAttestationAdministrative(read(t), asOf).number).not.toBe(t.number);
    },
  );

  it.each(texts.filter((t) => !t.legible.date).map((t) => [t.file, t] as const))(
    '%s: no line holds the date',
    (_file, t) => {
      const found = lines(t).flatMap((l) => datesIn(l, asOf).map(iso));
      // Confirms that the text and not the choice between dates is at fault: datesIn finds the
      // date on no line, so findDate never had it to choose.
      expect(found).not.toContain(t.dateIso);
      expect(parseAttestationAdministrative(read(t), asOf).dateIso).not.toBe(t.dateIso);
    },
  );
});
