// The date and cache checks again in a zone with summer time (the Vitest config runs this file under
// Europe/Paris): the rest of the unit run is pinned to UTC, where no hour is skipped or repeated.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { isoLocal, NewsItem } from '../services/content';
import { NewsCache } from '../services/resources';
import { parseDate } from '../widgets/ui';
import { propertyAreas } from './props';
import { memoryFiles } from './setup';

/**
 * An upper limit, not a fixed count: a property with fuzzRuns 50 runs 50 times, one with 1000 runs
 * 300 times, and one without the field runs 300 times.
 */
const NUM_RUNS = 300;
/**
 * The order counts: the filter below keeps the order of propertyAreas, and the test of the names
 * compares the two lists in sequence.
 */
const AREAS = ['dates', 'news cache'];

// 25 October 2026: at 03:00 summer time Paris goes back to 02:00, so 02:30 comes twice.
const FIRST_PASS = new Date(Date.UTC(2026, 9, 25, 0, 30));
/**
 * 01:30 UTC at +01:00 is 02:30 on the clock, as is 00:30 UTC at +02:00 an hour before. Months
 * count from zero, so 9 is October.
 */
const SECOND_PASS = new Date(Date.UTC(2026, 9, 25, 1, 30));
const PASSES = [
  ['first pass', FIRST_PASS, '2026-10-25T02:30:00.000+02:00'],
  ['second pass', SECOND_PASS, '2026-10-25T02:30:00.000+01:00'],
] as const;

const encode = (s: string) => new TextEncoder().encode(s);

it('runs in a zone that changes its clocks', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
  // getTimezoneOffset gives UTC minus local time in minutes, so a zone ahead of UTC is negative:
  // -60 in January, -120 in July.
  expect([new Date(2026, 0, 15).getTimezoneOffset(), new Date(2026, 6, 15).getTimezoneOffset()]).toEqual([
    -60, -120,
  ]);
  const wallClock = [FIRST_PASS, SECOND_PASS].map((d) => `${d.getHours()}:${d.getMinutes()}`);
  expect(wallClock).toEqual(['2:30', '2:30']);
});

const areas = propertyAreas.filter(([area]) => AREAS.includes(area));

it('finds the date and cache properties', () => {
  expect(areas.map(([area]) => area)).toEqual(AREAS);
  // An area with an empty list would generate no cases and go unnoticed.
  expect(areas.every(([, properties]) => properties.length > 0)).toBe(true);
});

describe.each(areas.map(([area, properties]) => ({ area, properties })))('$area', ({ properties }) => {
  it.each(properties.map((p) => ({ name: p.name, p })))('$name', async ({ p }) => {
    await fc.assert(p.property, { numRuns: Math.min(NUM_RUNS, p.fuzzRuns ?? NUM_RUNS) });
  });
});

describe('the hour that comes twice when clocks go back', () => {
  it.each(PASSES)('%s: written with its own offset, read back as the same instant', (_, d, text) => {
    expect(isoLocal(d)).toBe(text);
    // Both passes share the same clock digits, so only the offset in the text can lead back to the
    // right instant; losing it would put one pass an hour out.
    expect(parseDate(text)?.getTime()).toBe(d.getTime());
  });

  it.each(PASSES)('%s: a cache saved then keeps its save time and item date', async (_, d) => {
    await NewsCache.save([new NewsItem(1, 'عنوان', '', d, '', undefined, false, [], [])], d);
    const loaded = await NewsCache.load();
    expect(loaded?.savedAt.getTime()).toBe(d.getTime());
    expect(loaded?.items[0]?.date?.getTime()).toBe(d.getTime());
  });
});

describe('a cache written before times kept their offset', () => {
  it.each([
    ['summer time', '2026-07-01T08:00:00.000', Date.UTC(2026, 6, 1, 6)],
    ['winter time', '2026-01-15T09:30:00.250', Date.UTC(2026, 0, 15, 8, 30, 0, 250)],
    // as the language reads a local time that comes twice: the first pass
    ['the repeated hour', '2026-10-25T02:30:00.000', FIRST_PASS.getTime()],
  ])('%s: its zone-less times still read as local time', async (_, text, instant) => {
    // Written straight to the file, not through NewsCache.save, so that the times carry no offset.
    // For example, 08:00 in July is read at +02:00 and must give 06:00 UTC.
    await memoryFiles.write(
      NewsCache.file,
      encode(`{"saved_at":"${text}","items":[{"id":3,"date":"${text}"}]}`),
    );
    const loaded = await NewsCache.load();
    expect(loaded?.savedAt.getTime()).toBe(instant);
    // Comparing the whole list also catches an item that was dropped or doubled.
    expect(loaded?.items.map((i) => [i.id, i.date?.getTime()])).toEqual([[3, instant]]);
  });
});
