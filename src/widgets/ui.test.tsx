/*
 * Checks the date texts, the date parser, the message queue with its show functions, and the
 * markup of the bar, the section title and the empty box. Date tests depend on the process time
 * zone, which useZone changes and which stays set until another call. Queue tests build their own
 * MessageQueue, so no message carries over, and drive time with fake or injected timers.
 * Components are rendered to static markup, which runs no effects and keeps no handlers; the retry
 * click is therefore reached through the element tree that collect walks.
 */
import fc from 'fast-check';
import { refresh } from 'ionicons/icons';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiException } from '../api';
import {
  APP_CONTEXT,
  arDate,
  arDateTime,
  EmptyBox,
  errorMessage,
  MessageBarHost,
  MessageQueue,
  NO_VALUE,
  parseDate,
  type QueueTimers,
  RETRY_LABEL,
  SectionTitle,
  showError,
  showOk,
} from './ui';

const savedTz = process.env.TZ;
/**
 * Node applies an assignment to TZ to dates read afterwards, existing Date objects included, since
 * they hold only an instant. Tables passed to it.each are built while tests are collected, before
 * any beforeEach, so local dates in them use the starting zone.
 */
function useZone(tz: string): void {
  process.env.TZ = tz;
}
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('arDate / arDateTime', () => {
  it.each([
    [0, 'يناير'],
    [1, 'فبراير'],
    [2, 'مارس'],
    [3, 'أبريل'],
    [4, 'ماي'],
    [5, 'يونيو'],
    [6, 'يوليوز'],
    [7, 'غشت'],
    [8, 'شتنبر'],
    [9, 'أكتوبر'],
    [10, 'نونبر'],
    [11, 'دجنبر'],
  ])('month %i is %s', (month, name) => {
    expect(arDate(new Date(2024, month, 7, 12))).toBe(`7 ${name} 2024`);
  });

  it.each([
    [new Date(2025, 0, 1), '1 يناير 2025'],
    [new Date(1999, 11, 31, 23, 59), '31 دجنبر 1999'],
    [new Date(2024, 4, 5, 9, 7), '5 ماي 2024'],
  ])('arDate(%s) is %s', (d, text) => {
    expect(arDate(d)).toBe(text);
  });

  // Seconds are cut off, not rounded: 09:07:59 gives 09:07, and 23:59:59.999 stays on 5 May
  // instead of turning into midnight of the 6th. Hours and minutes are padded to two digits while
  // the day is not.
  it.each([
    [new Date(2024, 4, 5, 9, 7, 59), '5 ماي 2024 - 09:07'],
    [new Date(2024, 4, 5, 0, 5), '5 ماي 2024 - 00:05'],
    [new Date(2024, 4, 5, 23, 59, 59, 999), '5 ماي 2024 - 23:59'],
    [new Date(2024, 9, 12, 13, 0), '12 أكتوبر 2024 - 13:00'],
  ])('arDateTime(%s) is %s', (d, text) => {
    expect(arDateTime(d)).toBe(text);
  });

  it('reads the local fields, not UTC', () => {
    useZone('Africa/Lagos');
    // 23:30 UTC on 31 December is 00:30 on 1 January in Lagos, so day, month, year and hour would
    // all be wrong if UTC getters were used.
    const d = new Date(Date.UTC(2024, 11, 31, 23, 30));
    expect(arDateTime(d)).toBe('1 يناير 2025 - 00:30');
  });

  it.each([undefined, null, new Date(Number.NaN)])('missing or invalid %s gives the dash', (d) => {
    expect(arDate(d)).toBe(NO_VALUE);
    expect(arDateTime(d)).toBe(NO_VALUE);
    expect(NO_VALUE).toBe('\u2014');
  });
});

describe('parseDate', () => {
  beforeEach(() => useZone('Africa/Lagos')); // UTC+1 all year

  it('converts a UTC text to local time one hour ahead', () => {
    const d = parseDate('2024-03-10T08:00:00Z');
    expect(d?.getTime()).toBe(Date.UTC(2024, 2, 10, 8));
    expect([d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([10, 9, 0]);
  });

  // New York moves its clocks forward at 02:00 on this very day, so an offset taken at midnight
  // and applied to 08:00 would be an hour out. Kolkata adds a half-hour offset. In each zone the
  // text's own numbers must come back as local fields.
  it.each(['Africa/Lagos', 'America/New_York', 'Asia/Kolkata', 'UTC'])(
    'keeps a zone-less text as local wall time in %s',
    (tz) => {
      useZone(tz);
      const d = parseDate('2024-03-10 08:00:00');
      expect(d).not.toBeNull();
      expect([d!.getFullYear(), d!.getMonth(), d!.getDate(), d!.getHours(), d!.getMinutes()]).toEqual([
        2024, 2, 10, 8, 0,
      ]);
    },
  );

  // An offset is subtracted to get the instant: 08:00 at -05:30 is 13:30 UTC, and 00:30 at +02:00
  // falls on the previous day at 22:30. Fractions may follow a dot or a comma; .5 means 500 ms,
  // and digits past the third are dropped, so ,123456 gives 123 ms.
  it.each([
    ['2024-03-10T08:00:00+01:00', Date.UTC(2024, 2, 10, 7)],
    ['2024-03-10T08:00:00+0100', Date.UTC(2024, 2, 10, 7)],
    ['2024-03-10T08:00+01', Date.UTC(2024, 2, 10, 7)],
    ['2024-03-10T08:00:00-05:30', Date.UTC(2024, 2, 10, 13, 30)],
    ['2024-03-10T00:30:00+02:00', Date.UTC(2024, 2, 9, 22, 30)],
    ['20240310T08:00Z', Date.UTC(2024, 2, 10, 8)],
    ['2024-03-10 08Z', Date.UTC(2024, 2, 10, 8)],
    ['2024-03-10T08:00:00.5Z', Date.UTC(2024, 2, 10, 8, 0, 0, 500)],
    ['2024-03-10T08:00:00,123456Z', Date.UTC(2024, 2, 10, 8, 0, 0, 123)],
    ['2024-03-10T08:00:00.000000+00:00', Date.UTC(2024, 2, 10, 8)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2000-02-29T12:00Z', Date.UTC(2000, 1, 29, 12)],
  ])('%s is the instant %i', (text, instant) => {
    expect(parseDate(text)?.getTime()).toBe(instant);
  });

  // Missing time parts count as zero. The row for 0099 guards against the Date constructor, which
  // maps years 0 to 99 onto 1900 to 1999; the expected fields are listed as plain numbers so that
  // the same mapping cannot creep into the expectation. A fraction of ,25 is 250 ms.
  it.each([
    ['2024-03-10', [2024, 2, 10, 0, 0, 0, 0]],
    ['20240310', [2024, 2, 10, 0, 0, 0, 0]],
    ['2024-03-10T08', [2024, 2, 10, 8, 0, 0, 0]],
    ['2024-03-10 08:30', [2024, 2, 10, 8, 30, 0, 0]],
    ['2024-03-10T08:30:15,25', [2024, 2, 10, 8, 30, 15, 250]],
    ['0099-12-31', [99, 11, 31, 0, 0, 0, 0]],
    ['0000-01-01T00:00', [0, 0, 1, 0, 0, 0, 0]],
  ])('%s is local %j', (text, fields) => {
    const d = parseDate(text);
    expect(d).not.toBeNull();
    expect([
      d!.getFullYear(),
      d!.getMonth(),
      d!.getDate(),
      d!.getHours(),
      d!.getMinutes(),
      d!.getSeconds(),
      d!.getMilliseconds(),
    ]).toEqual(fields);
  });

  it('keeps years below 100 in UTC texts too', () => {
    expect(parseDate('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  // The whole text has to match: surrounding spaces, a half-compact date such as 2024-0310, a
  // lower-case t or a zone without a time all fail. The Date constructor of common engines accepts
  // some of these, such as March 10, 2024, so falling back to it would break the test.
  it.each([
    '',
    'hello',
    '2024',
    '2024-03',
    '2024-3-10',
    '2024-0310',
    '202403-10',
    ' 2024-03-10',
    '2024-03-10 ',
    '2024-03-10T',
    '2024-03-10Z',
    '2024-03-10T0800',
    '2024-03-10T08:00:00.',
    '2024-03-10T08:00:00+1',
    '2024-03-10t08:00',
    '10/03/2024',
    'March 10, 2024',
    'Sun, 10 Mar 2024 08:00:00 GMT',
    '1710057600000',
    // out of range: does not parse, never rolls over
    '2024-00-10',
    '2024-13-01',
    '2024-01-00',
    '2024-01-32',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-03-10T24:00',
    '2024-03-10T23:60',
    '2024-03-10T23:59:60',
    '2024-03-10T08:00+24:00',
    '2024-03-10T08:00+01:60',
  ])('%j does not parse', (text) => {
    expect(parseDate(text)).toBeNull();
  });

  // A value that is not a text is judged by its string form: the number 20240310 reads as a
  // compact date, and a one-element array as its element.
  it.each([
    // expected instants are built inside the test, after the zone is set
    [20240310, () => new Date(2024, 2, 10).getTime()],
    [['2024-03-10'], () => new Date(2024, 2, 10).getTime()],
    [{ toString: () => '2024-03-10T08:00Z' }, () => Date.UTC(2024, 2, 10, 8)],
    [new Date(Date.UTC(2024, 2, 10, 8)), () => Date.UTC(2024, 2, 10, 8)],
  ])('takes the text form of %j', (value, instant) => {
    expect(parseDate(value)?.getTime()).toBe(instant());
  });

  it('returns a copy of a Date, not the same object', () => {
    const d = new Date(2024, 2, 10);
    expect(parseDate(d)).not.toBe(d);
  });

  // Some rows fail because their string form is no date, such as "true" or "[object Object]". The
  // null-prototype object and the throwing toString fail during the conversion itself, so that
  // error has to be caught and turned into null.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['true', true],
    ['an object', {}],
    ['a symbol', Symbol('2024-03-10')],
    ['a null-prototype object', Object.create(null) as object],
    [
      'an object whose toString throws',
      {
        toString: () => {
          throw new Error('no');
        },
      },
    ],
    ['an invalid Date', new Date(Number.NaN)],
    ['NaN', Number.NaN],
  ])('gives null for %s', (_label, value) => {
    expect(parseDate(value)).toBeNull();
  });

  it('never throws and yields null or a valid Date for any value', () => {
    fc.assert(
      fc.property(
        fc.anything({ withNullPrototype: true, withBigInt: true, withDate: true, withMap: true }),
        (v) => {
          const d = parseDate(v);
          return d === null || !Number.isNaN(d.getTime());
        },
      ),
    );
  });

  const pad = (n: number, w = 2) => String(n).padStart(w, '0');

  it('reads back every instant written with any offset', () => {
    fc.assert(
      fc.property(
        // a day inside each end so that any offset keeps the wall year within four digits
        fc.date({ min: utcDay(1, 0, 2), max: utcDay(9999, 11, 30), noInvalidDate: true }),
        fc.integer({ min: -14 * 4, max: 14 * 4 }),
        fc.boolean(),
        (instant, quarters, colon) => {
          // The offset runs from -14 to +14 hours in steps of 15 minutes. Adding it to the instant
          // makes the UTC getters of wall return the clock time at that offset. With quarters at
          // -22, off is -330, and 13:30 UTC is written as 08:00 followed by -05:30 or -0530.
          const off = quarters * 15;
          const wall = new Date(instant.getTime() + off * 60_000);
          const sign = off < 0 ? '-' : '+';
          const zone = `${sign}${pad(Math.trunc(Math.abs(off) / 60))}${colon ? ':' : ''}${pad(Math.abs(off) % 60)}`;
          const text =
            `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
            `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
            `.${pad(wall.getUTCMilliseconds(), 3)}${zone}`;
          return parseDate(text)?.getTime() === instant.getTime();
        },
      ),
    );
  });

  // Days up to 31 are generated for every month, so the property also covers impossible dates,
  // which must give null. Lagos has no daylight saving time; in a zone that skips an hour each
  // spring some wall times do not exist, and Date would return shifted fields for them.
  it('reads back every zone-less wall time as the same local fields', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
        (y, mo, d, h, mi, s) => {
          const text = `${pad(y, 4)}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
          const valid = d <= [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
          const got = parseDate(text);
          if (!valid) return got === null;
          return (
            got !== null &&
            got.getFullYear() === y &&
            got.getMonth() === mo - 1 &&
            got.getDate() === d &&
            got.getHours() === h &&
            got.getMinutes() === mi &&
            got.getSeconds() === s
          );
        },
      ),
    );
  });
});

function utcDay(y: number, m: number, d: number): Date {
  // The year is set through setUTCFullYear because Date.UTC would read year 1 as 1901. Starting
  // from instant 0 leaves the time at midnight UTC.
  const out = new Date(0);
  out.setUTCFullYear(y, m, d);
  return out;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

describe('MessageQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time, each for four seconds, in order', () => {
    const q = new MessageQueue();
    q.enqueue('error', 'one');
    q.enqueue('ok', 'two');
    q.enqueue('error', 'three');
    // The waiting count leaves out the visible message, so three enqueued messages give one
    // current and two waiting. The steps of 3999 and 1 pin the change to exactly 4000 ms.
    expect([q.current?.text, q.waiting]).toEqual(['one', 2]);
    vi.advanceTimersByTime(3999);
    expect(q.current?.text).toBe('one');
    vi.advanceTimersByTime(1);
    expect([q.current?.text, q.current?.kind, q.waiting]).toEqual(['two', 'ok', 1]);
    vi.advanceTimersByTime(4000);
    expect(q.current?.text).toBe('three');
    vi.advanceTimersByTime(4000);
    expect([q.current, q.waiting]).toEqual([null, 0]);
  });

  it('starts a new four seconds for a message arriving after the bar went away', () => {
    const q = new MessageQueue();
    q.enqueue('ok', 'first');
    vi.advanceTimersByTime(10_000);
    q.enqueue('ok', 'later');
    vi.advanceTimersByTime(3999);
    expect(q.current?.text).toBe('later');
    vi.advanceTimersByTime(1);
    expect(q.current).toBeNull();
  });

  it('notifies subscribers of each change until they unsubscribe', () => {
    const q = new MessageQueue();
    const seen: (string | null)[] = [];
    const stop = q.subscribe(() => seen.push(q.current?.text ?? null));
    q.enqueue('ok', 'a');
    q.enqueue('ok', 'b'); // waits: the visible bar does not change
    vi.advanceTimersByTime(4000);
    vi.advanceTimersByTime(4000);
    expect(seen).toEqual(['a', 'b', null]);
    stop();
    q.enqueue('ok', 'c');
    expect(seen).toHaveLength(3);
  });

  it('drops everything on clear and cancels its timer', () => {
    const q = new MessageQueue();
    q.enqueue('error', 'a');
    q.enqueue('error', 'b');
    q.clear();
    // A timer left running after clear would fire during a later message and end it too soon, so
    // the count of pending timers has to be zero.
    expect([q.current, q.waiting, vi.getTimerCount()]).toEqual([null, 0, 0]);
  });

  it('runs on injected timers', () => {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: QueueTimers = {
      set: (fn, ms) => pending.push({ fn, ms }),
      clear: () => undefined,
    };
    const q = new MessageQueue(1234, timers);
    q.enqueue('ok', 'a');
    q.enqueue('ok', 'b');
    // Only the visible message starts a timer. Running its function by hand moves b up and starts
    // the second one, which is why pending grows to two.
    expect(pending.map((p) => p.ms)).toEqual([1234]);
    pending[0].fn();
    expect(q.current?.text).toBe('b');
    expect(pending).toHaveLength(2);
  });
});

describe('showError / showOk', () => {
  const open = { mounted: true };

  it.each([0, 401, 422, 500, 503])(
    'shows exactly the message of an ApiException with status %i',
    (status) => {
      const q = new MessageQueue();
      showError(
        open,
        new ApiException('تعذر الاتصال بالإنترنت.', status, { cin: ['x'] }, { detail: 'hidden' }),
        q,
      );
      expect([q.current?.kind, q.current?.text]).toEqual(['error', 'تعذر الاتصال بالإنترنت.']);
    },
  );

  // An error that is not an ApiException must not put its own technical text on the screen. The
  // plain object with a matching name shows that the check does not go by name.
  it.each([
    ['a time-out', new DOMException('signal timed out', 'TimeoutError')],
    ['a format error', new SyntaxError('Unexpected token < in JSON')],
    ['a type error', new TypeError('x.map is not a function')],
    ['a plain Error', new Error('boom')],
    ['an object that looks like one', { name: 'ApiException', message: 'fake' }],
    ['a text', 'oops'],
    ['nothing', undefined],
    [
      'a proxy whose prototype lookup throws',
      new Proxy(
        {},
        {
          // An instanceof test asks the proxy for its prototype and so runs this trap; showError
          // has to survive that and fall back to the generic text.
          getPrototypeOf: () => {
            throw new Error('trap');
          },
        },
      ),
    ],
  ])('shows the generic text for %s', (_label, error) => {
    const q = new MessageQueue();
    showError(open, error, q);
    expect([q.current?.kind, q.current?.text]).toEqual(['error', 'حدث خطأ غير متوقع.']);
  });

  it.each([
    ['an ApiException', new ApiException('تعذر الاتصال بالإنترنت.', 503), 'تعذر الاتصال بالإنترنت.'],
    ['a plain Error', new Error('boom'), 'حدث خطأ غير متوقع.'],
    ['nothing', null, 'حدث خطأ غير متوقع.'],
  ])('errorMessage gives for %s the text of the bar', (_label, error, text) => {
    const q = new MessageQueue();
    showError(open, error, q);
    expect([errorMessage(error), q.current?.text]).toEqual([text, text]);
  });

  it('shows a success text in the green bar', () => {
    const q = new MessageQueue();
    showOk(APP_CONTEXT, 'تم إرسال الطلب', q);
    expect([q.current?.kind, q.current?.text]).toEqual(['ok', 'تم إرسال الطلب']);
  });

  it('does nothing for a closed screen', () => {
    const q = new MessageQueue();
    const closed = { mounted: false };
    // A request can end after its screen was closed. Nothing may be queued then, and the throwing
    // proxy shows that even an error that cannot be inspected raises nothing.
    expect(() => {
      showError(closed, new ApiException('x'), q);
      showError(
        closed,
        new Proxy(
          {},
          {
            getPrototypeOf: () => {
              throw new Error('trap');
            },
          },
        ),
        q,
      );
      showOk(closed, 'y', q);
    }).not.toThrow();
    expect([q.current, q.waiting]).toEqual([null, 0]);
  });

  it('waits behind a visible bar instead of replacing it', () => {
    const q = new MessageQueue();
    showOk(open, 'first', q);
    showError(open, new ApiException('second'), q);
    expect([q.current?.text, q.waiting]).toEqual(['first', 1]);
  });
});

describe('MessageBarHost', () => {
  it.each([
    ['error', '#D32F2F'],
    ['ok', '#0F5132'],
  ] as const)('renders the visible %s bar alone, white on %s, in a live region', (kind, colour) => {
    const q = new MessageQueue();
    q.enqueue(kind, 'visible text');
    q.enqueue('ok', 'waiting text');
    // No effect runs in a static render, so the bar has to be read from the queue during the
    // render itself.
    const html = renderToStaticMarkup(<MessageBarHost queue={q} />);
    expect(html).toMatch(/role="status"/);
    expect(html).toMatch(/aria-live="polite"/);
    expect(html).toContain('visible text');
    expect(html).not.toContain('waiting text');
    expect(html.match(/class="message-bar"/g)).toHaveLength(1);
    expect(html).toContain(`background:${colour}`);
    expect(html).toContain('color:#FFFFFF');
    expect(html).toContain('Cairo');
    // The fake timers are gone by this group, so enqueue started a real four-second time-out;
    // clear cancels it.
    q.clear();
  });

  // Screen readers announce text inserted into a live region that already exists, so the region
  // stays in the page even when empty.
  it('keeps the live region but shows no bar when nothing is queued', () => {
    const html = renderToStaticMarkup(<MessageBarHost queue={new MessageQueue()} />);
    expect(html).toMatch(/role="status"/);
    expect(html).not.toMatch(/class="message-bar"/);
  });
});

/** Walks a rendered element tree (function components expanded) and collects elements. */
function collect(
  node: ReactNode,
  test: (el: ReactElement<Record<string, unknown>>) => boolean,
): ReactElement<Record<string, unknown>>[] {
  const out: ReactElement<Record<string, unknown>>[] = [];
  // Goes down through arrays and props.children alone, parents before children; text, null and
  // booleans stop at isValidElement. An element held in another prop is not visited, and a
  // component counts as the element it was written as, matched by its props.
  const walk = (n: ReactNode): void => {
    if (Array.isArray(n)) return n.forEach(walk);
    if (!isValidElement<Record<string, unknown>>(n)) return;
    if (test(n)) out.push(n);
    walk(n.props.children as ReactNode);
  };
  walk(node);
  return out;
}

describe('SectionTitle', () => {
  it('renders the bold 17px title with the inline and block margins', () => {
    const html = renderToStaticMarkup(<SectionTitle title="آخر الأخبار" />);
    expect(html).toMatch(/<h2[^>]*font-size:17px[^>]*>آخر الأخبار<\/h2>/);
    expect(html).toContain('font-weight:700');
    expect(html).toContain('margin-inline:16px');
    expect(html).toContain('margin-block-start:18px');
    expect(html).toContain('margin-block-end:8px');
  });

  it('puts the action after the title, and lets a long title wrap beside it', () => {
    const long = 'عنوان طويل جداً '.repeat(12);
    const html = renderToStaticMarkup(
      <SectionTitle title={long} action={<button type="button">عرض الكل</button>} />,
    );
    expect(html.indexOf('عرض الكل')).toBeGreaterThan(html.indexOf('</h2>'));
    // the title shrinks (min-width 0) and wraps; the action keeps its size
    expect(html).toMatch(/<h2 style="[^"]*flex:1 1 auto;min-width:0[^"]*overflow-wrap:anywhere/);
    expect(html).toMatch(/<div style="flex:none"><button/);
  });

  it('has no action box without an action', () => {
    expect(renderToStaticMarkup(<SectionTitle title="x" />)).not.toContain('flex:none');
  });
});

describe('EmptyBox', () => {
  const icon = 'data:image/svg+xml;utf8,<svg/>';

  it('has no button without onRetry', () => {
    const html = renderToStaticMarkup(<EmptyBox text="لا توجد طلبات" icon={icon} />);
    expect(html).toContain('لا توجد طلبات');
    expect(html).not.toContain('ion-button');
    expect(html).not.toContain(RETRY_LABEL);
  });

  it('shows the grey 46px icon hidden from screen readers and the grey centred text', () => {
    const html = renderToStaticMarkup(<EmptyBox text="t" icon={icon} />);
    expect(html).toMatch(/<ion-icon[^>]*aria-hidden="true"[^>]*font-size:46px;color:#BDBDBD/);
    expect(html).toMatch(/<p style="[^"]*text-align:center;color:#616161">t<\/p>/);
    expect(html).toContain('margin:28px');
  });

  it('offers "إعادة المحاولة" with a refresh icon that calls onRetry', () => {
    const onRetry = vi.fn();
    const html = renderToStaticMarkup(<EmptyBox text="t" icon={icon} onRetry={onRetry} />);
    expect(RETRY_LABEL).toBe('إعادة المحاولة');
    expect(html).toMatch(
      /<ion-button[^>]*>.*<ion-icon[^>]*slot="start"[^>]*>.*إعادة المحاولة<\/ion-button>/s,
    );

    // Static markup drops onClick, so the component is called as a function and its element tree
    // searched. Searching from buttons[0] shows that the refresh icon sits inside the button; with
    // no button found, collect gets undefined and returns an empty list, which fails the length
    // check.
    const tree = EmptyBox({ text: 't', icon, onRetry });
    const buttons = collect(tree, (el) => typeof el.props.onClick === 'function');
    expect(collect(buttons[0], (el) => el.props.icon === refresh)).toHaveLength(1);
    expect(buttons).toHaveLength(1);
    (buttons[0].props.onClick as () => void)();
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
