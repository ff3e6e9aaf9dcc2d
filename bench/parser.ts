// The certificate parser on hostile recognised text: 100 KB lines built to make its regular
// expressions backtrack (runs of digits, spaces, Arabic letters and separators).
import { parseAttestationAdministrative } from '../src/services/attadm_parser';

const SIZE = 100 * 1024;

/**
 * Pads to exactly SIZE characters, prefix and suffix included: the unit is repeated once too often
 * if need be, then cut. For 'عدد ' and '1/ 2-', room is 102,396, so 20,480 repeats give 102,400
 * characters and the last 4 are dropped.
 */
function fill(unit: string, prefix = '', suffix = ''): string {
  const room = SIZE - prefix.length - suffix.length;
  return prefix + unit.repeat(Math.ceil(room / unit.length)).slice(0, room) + suffix;
}

/** Named 100 KB lines; each stresses one pattern's worst path. */
export const HOSTILE: readonly (readonly [string, string])[] = [
  ['digits', fill('1234567890')],
  ['digits and spaces', fill('1 ')],
  ['key then spaces', fill(' ', 'رقم', 'x')],
  ['key then no-break spaces', fill('\u00a0', 'رقم 12', '/')],
  ['number parts', fill('1/ 2-', 'عدد ')],
  ['date-like runs', fill('12/ 12/ ', 'بتاريخ ')],
  ['date key and digits', fill('1 1 1 1 ', 'حرر في ')],
  ['day then "er" runs', fill('1 er ', 'le ')],
  ['day then odd spaces', fill('1\u2009\u00a0', 'في ')],
  ['Arabic and separators', fill('ب . ت . ')],
  ['Arabic letters', fill('رقمعددالمرجع')],
  ['N° and dots', fill('N°. N ')],
  ['C.I.N runs', fill('C. I. ')],
  ['Eastern digits', fill('١٢/٣٤ ')],
  ['tatweel and marks', fill('ـ\u200f1\u200e ')],
  ['digits, each before a long odd-space run', fill('1' + '\u00a0'.repeat(999), 'بتاريخ ')],
  ['letters, each before a long odd-space run', fill('ب' + '\u2009'.repeat(999), 'رقم ')],
  ['mixed line', fill('رقم 2024/ 12 ماي 2024 ب.ت N° 1-2-3 \u00a0')],
];

export interface ParserTime {
  name: string;
  ms: number;
}

/** Median of three parses of each line, slowest first. */
export function parserTimes(now = new Date(2025, 5, 1)): ParserTime[] {
  // An untimed call on an ordinary line, so that the cost of the parser's first run does not fall
  // on the first hostile line.
  parseAttestationAdministrative('رقم 12/2024 حرر في 03/04/2025', now);
  const out: ParserTime[] = [];
  for (const [name, line] of HOSTILE) {
    const ms: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      parseAttestationAdministrative(line, now);
      ms.push(performance.now() - t);
    }
    // Index 1 of three sorted times is the median: 4, 9 and 5 ms give 5. The comparator is needed
    // because a plain sort compares numbers as text.
    out.push({ name, ms: ms.sort((a, b) => a - b)[1]! });
  }
  // Well-formed lines, many instead of long: i = 1234 gives number 1234 / 34 and date 3/02/2024.
  // Days stay within 1 to 28 and months within 1 to 9, so each date exists.
  const many = Array.from(
    { length: 2000 },
    (_, i) => `رقم ${i} / ${i % 50} بتاريخ ${(i % 28) + 1}/0${(i % 9) + 1}/2024`,
  ).join('\n');
  const t = performance.now();
  parseAttestationAdministrative(many.slice(0, SIZE), now);
  out.push({ name: '2000 short lines', ms: performance.now() - t });
  // The caller takes the first element as the worst case, so the order is part of the result.
  return out.sort((a, b) => b.ms - a.ms);
}
