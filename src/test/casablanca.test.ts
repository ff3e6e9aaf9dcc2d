// The farmers' own zone (the Vitest config runs this file, and the date, cache and record checks,
// under Africa/Casablanca): an hour ahead of UTC most of the year, back to UTC around Ramadan, so
// its clocks go back and forward on dates that move each year. The changes are found from the
// platform's zone data, never written here.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';

import { Api } from '../api';
import { isoLocal, NewsItem } from '../services/content';
import { arDateTime, parseDate } from '../services/dates';
import { NewsCache, savedUnread } from '../services/resources';
import { propertyAreas } from './props';
import { offsetText, runZone } from './zone';

const HOUR = 3_600_000;
const YEAR = new Date().getFullYear();

/** Each instant of the year where the zone's offset changes, with the offsets before and after. */
function changes(year: number): { at: number; before: number; after: number }[] {
  const found = [];
  const end = Date.UTC(year + 1, 0, 1);
  for (let t = Date.UTC(year, 0, 1); t < end; t += HOUR) {
    const before = new Date(t).getTimezoneOffset();
    const after = new Date(t + HOUR).getTimezoneOffset();
    if (before !== after) found.push({ at: t + HOUR, before, after });
  }
  return found;
}

// clocks go back: the hour before the change comes twice on the wall
const goesBack = (c: { before: number; after: number }) => c.after > c.before;
// clocks go forward: an hour of the wall never comes
const goesForward = (c: { before: number; after: number }) => c.after < c.before;

// The newest year up to this one whose clocks went both ways: newer zone data can end the changes
// from some year on (the machine's data decides, not this file).
const CHANGES_YEAR =
  Array.from({ length: 30 }, (_, i) => YEAR - i).find((y) => {
    const c = changes(y);
    return c.some(goesBack) && c.some(goesForward);
  }) ?? YEAR;
const yearChanges = changes(CHANGES_YEAR);
const back = yearChanges.find(goesBack);
const forward = yearChanges.find(goesForward);

const wall = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()];

beforeEach(() => {
  Api.resetForTests().token = 'session-token';
});

it('runs in the farmers’ zone, whose clocks went back and forward in a recent year', () => {
  expect(runZone()).toBe('Africa/Casablanca');
  expect(back).toBeDefined();
  expect(forward).toBeDefined();
  expect(new Set(yearChanges.flatMap((c) => [c.before, c.after])).size).toBe(2);
});

describe('the hour that comes twice when clocks go back', () => {
  // the same wall-clock time, an hour apart: before and after the change
  const passes = () => {
    const first = new Date(back!.at - HOUR / 2);
    const second = new Date(back!.at + HOUR / 2);
    return [first, second] as const;
  };

  it('shows the same wall clock twice, each pass with its own offset, each read back as itself', () => {
    const [first, second] = passes();
    expect(wall(first)).toEqual(wall(second));
    const texts = [first, second].map(isoLocal);
    expect(texts[0]).not.toBe(texts[1]);
    expect(texts.map((t) => t.slice(-6))).toEqual([offsetText(first), offsetText(second)]);
    expect(texts.map((t) => parseDate(t)?.getTime())).toEqual([first.getTime(), second.getTime()]);
  });

  it('a news cache and a record saved in either pass keep their save time', async () => {
    for (const d of passes()) {
      await NewsCache.save([new NewsItem(1, 'عنوان', '', d, '', undefined, false, [], [])], d);
      const cache = await NewsCache.load();
      expect(cache?.savedAt.getTime()).toBe(d.getTime());
      expect(cache?.items[0]?.date?.getTime()).toBe(d.getTime());
      await savedUnread.save(3, { now: d });
      expect((await savedUnread.load())?.savedAt.getTime()).toBe(d.getTime());
    }
  });
});

describe('the hour that never comes when clocks go forward', () => {
  it('the minutes either side of it are written and read back as themselves, an hour of wall apart', async () => {
    const before = new Date(forward!.at - 60_000);
    const after = new Date(forward!.at);
    const wallMinutes = (d: Date) =>
      Date.UTC(...(wall(d) as [number, number, number, number, number])) / 60_000;
    expect(wallMinutes(after) - wallMinutes(before)).toBe(61);
    for (const d of [before, after]) {
      expect(parseDate(isoLocal(d))?.getTime()).toBe(d.getTime());
      await savedUnread.save(1, { now: d });
      expect((await savedUnread.load())?.savedAt.getTime()).toBe(d.getTime());
    }
  });
});

describe('backend times shown in the farmers’ zone', () => {
  // what the platform itself says the wall clock is, in the run's zone
  const platformWall = (d: Date) => {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: runZone(),
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(d);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return [part('year'), part('month') - 1, part('day'), part('hour'), part('minute')];
  };

  it.each([
    ['the last half hour of a year', `${YEAR - 1}-12-31T23:30:00Z`],
    ['just before the change back', () => new Date(back!.at - HOUR / 2).toISOString()],
    ['just after it', () => new Date(back!.at + HOUR / 2).toISOString()],
    ['just after the change forward', () => new Date(forward!.at + 60_000).toISOString()],
  ])('%s reads on the local day and hour', (_n, given) => {
    const text = typeof given === 'function' ? given() : given;
    const d = parseDate(text)!;
    expect(wall(d)).toEqual(platformWall(d));
    const [, , day, hour, minute] = platformWall(d);
    const pad = (n: number | undefined) => String(n).padStart(2, '0');
    expect(arDateTime(d)).toMatch(new RegExp(`^${day} \\S+ \\d{4} - ${pad(hour)}:${pad(minute)}$`));
  });
});

const AREAS = ['dates', 'news cache'];
const areas = propertyAreas.filter(([area]) => AREAS.includes(area));

describe.each(areas.map(([area, properties]) => ({ area, properties })))('$area', ({ properties }) => {
  it.each(properties.map((p) => ({ name: p.name, p })))('$name', async ({ p }) => {
    await fc.assert(p.property, { numRuns: Math.min(300, p.fuzzRuns ?? 300) });
  });
});
