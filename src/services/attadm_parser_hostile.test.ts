// The certificate parser on hostile and random text: it stays quick and its reads well formed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { timeBounds } from '../test/props/common';
import { AttAdmRead, parseAttestationAdministrative } from './attadm_parser';

// Saturday 15 June 2024, 10:30 local time.
const NOW = new Date(2024, 5, 15, 10, 30);
/**
 * Takes the month as 1-12, unlike the Date constructor.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const parse = (text: string) => parseAttestationAdministrative(text, NOW);

// Deterministic generator, so a slow line can be reproduced.
function mulberry32(seed: number): () => number {
  // The whole state is this one 32-bit integer, so a seed fixes the entire sequence and each
  // generator advances on its own.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned and the division by 2^32 puts it in [0, 1), so
    // `Math.floor(rand() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Number keys, date keys, excluded words and month names, plus fragments such as «ب», «ت», «N» and
 * «er» that can start a pattern and then fail, which is where backtracking would show.
 */
const WORDS = [
  'رقم',
  'عدد',
  'المرجع',
  'بتاريخ',
  'حرر',
  'في',
  'شهادة',
  'إدارية',
  'الهاتف',
  'البطاقة',
  'ب.ت.و',
  'ب',
  'ت',
  'مارس',
  'ماي',
  'مايو',
  'يوليوز',
  'قيادة',
  'جماعة',
  'دوار',
  'ـــ',
  'N°',
  'Nº',
  'No',
  'N',
  'Fait',
  'le',
  'CIN',
  'C.I.N',
  'Tél',
  'Titre',
  'mars',
  'août',
  '1er',
  'er',
  'ATTESTATION',
  'Réf.',
  'Numéro',
  'CNIE',
];
/**
 * The no-break and em spaces are not folded by normalisation, the Arabic decimal sign and the wide
 * colon are turned into "/" and ":", and the bidi marks vanish, joining their neighbours.
 */
const SEPARATORS = [
  ' ',
  '  ',
  '\t',
  '/',
  '-',
  '.',
  ':',
  '٫',
  '：',
  ',',
  '\u00a0',
  '\u2003',
  '\u200e',
  '\u200f',
  '\u061c',
  '',
];

/**
 * Builds up to 39 parts: about 45 % words, 35 % digit runs of one to nine, 10 % dates and 10 %
 * long separator runs, each followed by one more separator. The dates may be impossible, like
 * 31/2, or outside the window, so the refusals are exercised too.
 */
function ocrLine(rand: () => number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const parts: string[] = [];
  const count = Math.floor(rand() * 40);
  for (let k = 0; k < count; k++) {
    const r = rand();
    if (r < 0.45) parts.push(pick(WORDS));
    else if (r < 0.8) {
      const len = 1 + Math.floor(rand() * 9);
      const base = rand() < 0.5 ? 48 : pick([0x0660, 0x06f0]);
      let digits = '';
      for (let j = 0; j < len; j++) digits += String.fromCharCode(base + Math.floor(rand() * 10));
      parts.push(digits);
    } else if (r < 0.9) {
      parts.push(
        `${1 + Math.floor(rand() * 31)}/${1 + Math.floor(rand() * 12)}/${2015 + Math.floor(rand() * 12)}`,
      );
    } else {
      parts.push(pick(SEPARATORS).repeat(1 + Math.floor(rand() * 30)));
    }
    parts.push(pick(SEPARATORS));
  }
  return parts.join('');
}

/**
 * The fixed seed gives the same text on each run. The added space makes the loop advance even when
 * a line comes out empty.
 */
function ocrRun(length: number): string {
  const rand = mulberry32(7);
  let run = '';
  while (run.length < length) run += ocrLine(rand) + ' ';
  return run.slice(0, length);
}

/**
 * Holds a read to the parser's promises without knowing the right answer: no spaces in the number,
 * 1 to 12 digits, not telephone-shaped, and a local midnight inside the window around `NOW`.
 */
function expectWellFormed(read: AttAdmRead): void {
  expect(read).toBeInstanceOf(AttAdmRead);
  if (read.number !== undefined) {
    expect(read.number).not.toMatch(/\s/);
    const digits = read.number.replace(/\D/g, '');
    expect(digits.length).toBeGreaterThanOrEqual(1);
    expect(digits.length).toBeLessThanOrEqual(12);
    expect(digits).not.toMatch(/^0[5-7]\d{8}$/);
  }
  if (read.date === undefined) {
    expect(read.dateIso).toBeUndefined();
  } else {
    const d = read.date;
    expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    expect(d.getTime()).toBeGreaterThanOrEqual(day(2019, 6, 15).getTime());
    expect(d.getTime()).toBeLessThanOrEqual(day(2024, 6, 16).getTime());
    expect(read.dateIso).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Converts the ISO day back to a local date, which would expose a day shifted by a time zone.
    expect(day(...(read.dateIso!.split('-').map(Number) as [number, number, number]))).toEqual(d);
  }
}

describe('hostile text', () => {
  const K = 100_000;
  // Long runs of spaces or half matches sit where the patterns use `\s*` or repeated groups, so
  // quadratic backtracking would be felt at this length. `repeat` drops the fraction of counts
  // such as K / 3.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['no-break spaces after «ب»', 'رقم 5 ب' + '\u00a0'.repeat(K) + 'x', '5', undefined],
    ['em spaces after a digit', 'رقم ١' + '\u2003'.repeat(K) + 'x', '1', undefined],
    [
      'no-break spaces inside a month-name date',
      'في 7' + '\u00a0'.repeat(K) + 'mars 2024',
      undefined,
      '2024-03-07',
    ],
    ['spaces after «N»', 'N' + '\u2003'.repeat(K) + '° 12/2020', '12/2020', undefined],
    ['spaces inside a numeric date', 'le 12' + '\u00a0'.repeat(K) + '/03/2024', undefined, '2024-03-12'],
    ['one long run of digits', '1'.repeat(K), undefined, undefined],
    ['repeated half dates', '12/'.repeat(K / 3), undefined, undefined],
    ['repeated keys', 'رقم '.repeat(K / 4), undefined, undefined],
    [
      'repeated keyed numbers and dates',
      'رقم ١٢/٢٠٢٠ \u200fle 5 mai 2024 '.repeat(K / 30),
      '12/2020',
      '2024-05-05',
    ],
    ['OCR-like words without a line break', ocrRun(K), undefined, undefined],
  ])('%s: 100 KB on one line parse (well within 2 s when timed)', (name, text, number, iso) => {
    const start = performance.now();
    const read = parse(text);
    const elapsed = performance.now() - start;
    // speed is held to its bound where it is measured on purpose (TIME_BOUNDS=1), not on a busy machine
    if (timeBounds()) expect(elapsed).toBeLessThan(2000);
    expectWellFormed(read);
    // The random row is checked for form only; its two last columns are not compared.
    if (!name.startsWith('OCR-like')) {
      expect(read.number).toBe(number);
      expect(read.dateIso).toBe(iso);
    }
  });

  it('10,000 random OCR-like lines parse (when timed: none takes 50 ms, all together under 2 s)', () => {
    const rand = mulberry32(20240615);
    // All lines are generated before the clock starts, so only parsing is timed.
    const lines = Array.from({ length: 10_000 }, () => ocrLine(rand));
    let slowest = 0;
    for (const line of lines) {
      const start = performance.now();
      const read = parse(line);
      slowest = Math.max(slowest, performance.now() - start);
      expect(read).toBeInstanceOf(AttAdmRead);
    }
    if (timeBounds()) expect(slowest).toBeLessThan(50);
    const start = performance.now();
    // Joined, the same lines also exercise what single ones cannot: the fallback to the next line
    // and the signature mark on the line before.
    expectWellFormed(parse(lines.join('\n')));
    if (timeBounds()) expect(performance.now() - start).toBeLessThan(2000);
  });
});

describe('any text', () => {
  it('never throws and always gives a well-formed read', () => {
    // Arbitrary characters seldom form a key followed by a number, so this second source joins
    // real words, separators, line breaks and digits to reach the deeper branches.
    const ocrText = fc
      .array(
        fc.oneof(
          fc.constantFrom(...WORDS, ...SEPARATORS, '\n', '\r\n'),
          fc.stringMatching(/^[0-9٠-٩۰-۹]{1,9}$/),
        ),
        {
          maxLength: 60,
        },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 400 }), ocrText), (text) => {
        expectWellFormed(parse(text));
      }),
      { numRuns: 400 },
    );
  });
});
