// parseDate over any value, and against the instant built from the parts of a valid ISO 8601 text.
import fc from 'fast-check';

import { isoLocal } from '../../services/content';
import { parseDate } from '../../widgets/ui';
import { anyJson, check, clockChangeDate, hugeText, isValidDate, named, nastyText, timed } from './common';

const VALUE_MS = 50;

const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * Years below 1000 still need four digits in ISO 8601, so 7 becomes '0007'.
 */
const p4 = (n: number) => String(n).padStart(4, '0');

/**
 * Day 0 of the zero-based month m is the last day of the one-based month m. The lookup uses the
 * leap year 2000, because Date.UTC maps years 0 to 99 onto 1900 to 1999, and then takes one day
 * off February in a common year: for (2023, 2) it finds 29 and returns 28.
 */
const daysIn = (y: number, m: number) =>
  new Date(Date.UTC(2000, m, 0)).getUTCDate() - (m === 2 && !leap(y) ? 1 : 0);
/**
 * Year 0 counts as a leap year here, as it does in the calendar of Date; 1900 does not and 2000
 * does.
 */
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** The parts of a real calendar date-time, with the ways the text may write it. */
const parts = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 9 }),
    precision: fc.constantFrom('date', 'hour', 'minute', 'second', 'fraction'),
    basic: fc.boolean(),
    separator: fc.constantFrom('T', ' '),
    decimalMark: fc.constantFrom('.', ','),
    zone: fc.oneof(
      fc.constant(undefined),
      fc.constant('Z'),
      fc.record({
        sign: fc.constantFrom('+', '-'),
        hours: fc.integer({ min: 0, max: 23 }),
        minutes: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
        colon: fc.boolean(),
      }),
    ),
  })
  .map((p) => ({ ...p, day: Math.min(p.day, daysIn(p.year, p.month)) }));

/**
 * Derived from the generator, so a field changed there changes the type that textOf and
 * expectedTime work on.
 */
type Parts = typeof parts extends fc.Arbitrary<infer T> ? T : never;

/**
 * The basic flag shortens the date alone; the time keeps its colons. With basic set, 10 March
 * 2024, 08:05, minute precision, a space and an offset of +, 5, 30 without colon, the result is
 * '20240310 08:05+0530'.
 */
function textOf(p: Parts): string {
  const date = p.basic
    ? `${p4(p.year)}${p2(p.month)}${p2(p.day)}`
    : `${p4(p.year)}-${p2(p.month)}-${p2(p.day)}`;
  // A bare date leaves before the zone is written, so a generated zone is dropped. expectedTime
  // ignores it in the same case.
  if (p.precision === 'date') return date;
  let time = p2(p.hour);
  if (p.precision !== 'hour') time += `:${p2(p.minute)}`;
  if (p.precision === 'second' || p.precision === 'fraction') time += `:${p2(p.second)}`;
  if (p.precision === 'fraction') time += `${p.decimalMark}${p.fraction}`;
  let zone = '';
  if (p.zone === 'Z') zone = 'Z';
  else if (p.zone !== undefined) {
    const z = p.zone;
    // Without minutes the offset is the hour alone, such as '+05', and the colon flag has no
    // effect.
    zone = `${z.sign}${p2(z.hours)}${z.minutes === undefined ? '' : `${z.colon ? ':' : ''}${p2(z.minutes)}`}`;
  }
  return `${date}${p.separator}${time}${zone}`;
}

/**
 * The instant by the language's own date-time format, which reads a text without offset as local
 * time and one with an offset as that instant: the independent oracle.
 */
function expectedTime(p: Parts): number {
  const withTime = p.precision !== 'date';
  // The record carries a value for each field even when the text leaves it out, so omitted fields
  // must count as zero.
  const minute = withTime && p.precision !== 'hour' ? p.minute : 0;
  const second = p.precision === 'second' || p.precision === 'fraction' ? p.second : 0;
  // Digits past the third are cut, not rounded: '1239999' gives 123, while '5' is padded to '500'
  // and gives 500.
  const ms = p.precision === 'fraction' ? Number(p.fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const base = `${p4(p.year)}-${p2(p.month)}-${p2(p.day)}T${p2(withTime ? p.hour : 0)}:${p2(minute)}:${p2(second)}.${String(ms).padStart(3, '0')}`;
  // The base text has a time part even for a bare date. That matters because Date.parse reads a
  // date-only text as UTC, whereas this one is read as local midnight.
  if (!withTime || p.zone === undefined) return Date.parse(base);
  if (p.zone === 'Z') return Date.parse(`${base}Z`);
  return Date.parse(`${base}${p.zone.sign}${p2(p.zone.hours)}:${p2(p.zone.minutes ?? 0)}`);
}

/** Texts that look like dates but are not: a field out of range, a wrong separator, trailing junk. */
const nearMiss = fc.constantFrom(
  '2024-13-01',
  '2024-00-10',
  '2024-02-30',
  '2023-02-29',
  '2024-04-31',
  '2024-03-10T24:00',
  '2024-03-10T23:60',
  '2024-03-10T23:59:60',
  '2024-03-10T08:00+24:00',
  '2024-03-10T08:00+05:60',
  '2024-03-10Z',
  '2024-0310',
  '202403-10',
  '2024/03/10',
  '10-03-2024',
  '2024-03-10T08:00:00Zjunk',
  ' 2024-03-10',
  '2024-03-10 ',
  '2024-03-10T8:00',
  '24-03-10',
  '+002024-03-10',
  '2024-03-10T08:00:00.',
  '2024-03-10TT08',
  '',
);

/** 1 January of year 0, local time (the constructor would read 0 as 1900). */
function localYearZero(): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(0);
  return d;
}

export const dateProperties = [
  named(
    'parseDate: any value gives nothing or a valid local date, never a failure',
    fc.property(
      fc.oneof(
        anyJson,
        nastyText,
        hugeText,
        fc.constant(undefined),
        fc.date(),
        fc.string({ unit: fc.constantFrom(...'0123456789-:T .,+Z'), maxLength: 40 }),
      ),
      (v) => {
        const d = timed('parseDate', VALUE_MS, () => parseDate(v));
        // Refusing the value is fine for this property; what fails it is an Invalid Date or a
        // result of another type.
        check(d === null || isValidDate(d), 'null or a valid Date');
      },
    ),
  ),
  named(
    'parseDate: valid ISO 8601 texts in every written form give the instant built from their parts',
    fc.property(parts, (p) => {
      const text = textOf(p);
      const d = timed('parseDate', VALUE_MS, () => parseDate(text));
      check(d !== null, `${text} reads`);
      check(d!.getTime() === expectedTime(p), `${text} gives the instant of its parts`);
    }),
  ),
  named(
    'parseDate: near misses of the format give nothing',
    fc.property(nearMiss, (text) => {
      // A Date rolled over into the next month, such as 1 March for '2024-02-30', fails as well,
      // since null alone is accepted.
      check(timed('parseDate', VALUE_MS, () => parseDate(text)) === null, `${text} is refused`);
    }),
  ),
  named(
    'parseDate: the cache form of a local time reads back as the same instant, also when clocks change',
    fc.property(
      fc.oneof(
        fc.date({ min: localYearZero(), max: new Date(9999, 11, 31), noInvalidDate: true }),
        clockChangeDate,
      ),
      (d) => {
        // When clocks go back, one local hour occurs twice. The instants can match only if the
        // text from isoLocal tells the two passes apart.
        const back = timed('parseDate', VALUE_MS, () => parseDate(isoLocal(d)));
        check(back !== null && back.getTime() === d.getTime(), `${isoLocal(d)} reads back`);
      },
    ),
  ),
];
