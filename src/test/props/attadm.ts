// The administrative-certificate parser over recognition noise, hostile lines and long repetitions.
import fc from 'fast-check';

import { type AttAdmRead, parseAttestationAdministrative } from '../../services/attadm_parser';
import { check, isValidDate, named, nastyText, timed } from './common';

const TEXT_MS = 50;
const LONG_LINE_MS = 200;

// A fixed "now" keeps the date window known; the window is what the checks below rely on.
const NOW = new Date(2025, 5, 15, 10, 30);
/**
 * Months count from zero, so 5 is June. This is the midnight after NOW and belongs to the window:
 * a document dated one day ahead still passes, two days ahead does not.
 */
const TOMORROW = new Date(2025, 5, 16);
const FIVE_YEARS_BACK = new Date(2020, 5, 15);

function expectRead(r: AttAdmRead): void {
  if (r.number !== undefined) {
    check(typeof r.number === 'string' && !/\s/.test(r.number), 'number without white space');
    // Separators are removed before counting, so `123/2019` has seven digits. `\D` also removes
    // Eastern digits, which means a number left in those digits would count as empty and fail.
    const digits = r.number.replace(/\D/g, '');
    check(digits.length >= 1 && digits.length <= 12, '1 to 12 digits');
    // Ten digits starting with 05, 06 or 07, such as the `0612345678` among the pieces below, must
    // not be taken for a certificate number.
    check(!/^0[5-7]\d{8}$/.test(digits), 'never a telephone number');
  }
  if (r.date === undefined) {
    // The date and its ISO text come together or not at all.
    check(r.dateIso === undefined, 'no date, no ISO text');
    return;
  }
  const d = r.date;
  check(isValidDate(d), 'a valid date');
  // The parsed day must carry no time of day, since the window's ends and the generated days are
  // local midnights and are compared by getTime.
  check(d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0, 'local midnight');
  check(
    d.getTime() <= TOMORROW.getTime() && d.getTime() >= FIVE_YEARS_BACK.getTime(),
    'within five years back and tomorrow',
  );
  // Should the ISO text be missing beside a date, the pattern fails on it, so the non-null
  // assertion hides nothing.
  const iso = r.dateIso!;
  check(/^\d{4}-\d{2}-\d{2}$/.test(iso), 'ISO form');
  // Compared through the local parts of the date. A comparison through UTC could land on the
  // neighbouring day, because local midnight east of Greenwich is still the previous day in UTC.
  const [y, m, day] = iso.split('-').map(Number) as [number, number, number];
  check(y === d.getFullYear() && m === d.getMonth() + 1 && day === d.getDate(), 'ISO text of the date');
}

/**
 * Passes the fixed NOW with every text, so the result does not depend on the day the tests run.
 */
const parse = (text: string, bound: number) =>
  timed('parseAttestationAdministrative', bound, () => parseAttestationAdministrative(text, NOW));

/** Pieces of what recognition makes of a certificate: keys, digits, separators, odd spaces, months. */
const piece = fc.constantFrom(
  'رقم',
  'عدد',
  'N°',
  'N o',
  'No',
  'Réf.',
  'بتاريخ',
  'حرر',
  'Fait',
  'le ',
  'في',
  'البطاقة',
  'ب.ت',
  'C.I.N',
  'الهاتف',
  'Tél',
  ':',
  '/',
  '-',
  '.',
  ',',
  ' ',
  '  ',
  '\t',
  '\u00a0',
  '\u2003',
  '\u200f',
  'ـ',
  '\n',
  '\r\n',
  '1',
  '12',
  '345',
  '2019',
  '2024',
  '0612345678',
  '٢٠١٩',
  '۱۲',
  '٫',
  '：',
  'er',
  'مارس',
  'janvier',
  'Mai',
  'août',
  'ماي',
  'ab',
  'ا',
);

/**
 * Pieces are joined without a separator, so keys, digits and marks run into each other as well as
 * standing apart.
 */
const noisyText = fc
  .array(fc.oneof({ weight: 4, arbitrary: piece }, { weight: 1, arbitrary: nastyText }), { maxLength: 80 })
  .map((p) => p.join(''));

/** One line of about 100 KB: a short hostile sequence repeated, the kind that makes patterns backtrack. */
const longLine = fc
  .tuple(
    fc.array(
      piece.filter((p) => !p.includes('\n')),
      { minLength: 1, maxLength: 6 },
    ),
    fc.integer({ min: 20_000, max: 100_000 }),
  )
  .map(([parts, size]) => {
    const unit = parts.join('') || ' ';
    // Rounds the repeats up and cuts the surplus: a unit of 3 characters and a size of 20,000 give
    // 6,667 repeats, 20,001 characters, cut to 20,000. Pieces with a line break were filtered out,
    // so the text remains one line.
    return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  });

/** Arabic-Indic or Extended Arabic-Indic digits for an ASCII number. */
const eastern = (s: string, base: number) => s.replace(/\d/g, (c) => String.fromCharCode(base + Number(c)));

/** Noise lines without digits or any number or date word. */
const filler = fc.constantFrom(
  'المملكة المغربية',
  'وزارة الداخلية',
  'شهادة إدارية',
  'يشهد قائد قيادة',
  'ROYAUME DU MAROC',
  'Attestation administrative',
  'السيد محمد',
);

/**
 * Picks a moment inside the window and drops its time of day, so the result can equal a parsed
 * date exactly.
 */
const validDay = fc
  .date({ min: FIVE_YEARS_BACK, max: new Date(2025, 5, 15), noInvalidDate: true })
  .map((d) => new Date(d.getFullYear(), d.getMonth(), d.getDate()));

export const attadmProperties = [
  named(
    'parseAttestationAdministrative: any text gives a number and a date of the documented shape',
    fc.property(fc.oneof(noisyText, nastyText, fc.string({ unit: 'binary', maxLength: 400 })), (text) => {
      expectRead(parse(text, TEXT_MS));
    }),
  ),
  named(
    'parseAttestationAdministrative: a 100 KB hostile line is parsed within 200 ms',
    fc.property(longLine, (line) => {
      // The same shape is demanded as for short texts; only the time allowed is larger.
      expectRead(parse(line, LONG_LINE_MS));
    }),
  ),
  named(
    'parseAttestationAdministrative: a keyed number and a dated line among noise are found exactly',
    fc.property(
      fc.integer({ min: 1, max: 9_999_999 }),
      validDay,
      fc.array(filler, { maxLength: 6 }),
      fc.array(filler, { maxLength: 6 }),
      fc.constantFrom(0, 0x0660, 0x06f0),
      fc.constantFrom('/', '-', '.'),
      fc.boolean(),
      (n, day, before, after, digits, sep, yearFirst) => {
        const year = day.getFullYear();
        const dd = String(day.getDate()).padStart(2, '0');
        const mm = String(day.getMonth() + 1).padStart(2, '0');
        const dateText = yearFirst ? `${year}${sep}${mm}${sep}${dd}` : `${dd}${sep}${mm}${sep}${year}`;
        // With n = 42 and a day in 2024 the number line ends in `42/2024`. The filler holds no
        // digits or keys, so this line and the last one are the only sources of a number and a
        // date.
        const raw = [...before, `رقم: ${n}/${year}`, ...after, `حرر بتاريخ ${dateText}`];
        // `digits` is the code of the zero in the chosen script, and 0 leaves the text in ASCII.
        // The whole text is converted, the number as well as the date.
        const text = digits === 0 ? raw.join('\n') : eastern(raw.join('\n'), digits);
        const r = parse(text, TEXT_MS);
        expectRead(r);
        // Expected in ASCII digits whatever script the text used. At most seven digits and a
        // four-digit year make eleven, within the limit of twelve, and n never starts with 0, so
        // it cannot look like a telephone number.
        check(r.number === `${n}/${year}`, 'the keyed number');
        check(r.date?.getTime() === day.getTime(), 'the dated line');
      },
    ),
  ),
];
