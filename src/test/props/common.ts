// Shared pieces of the hostile-input properties: the property list type, the per-call time bound,
// the check that a failure is the documented one, and generators of outside data gone wrong.
import fc from 'fast-check';

import type { Json, JsonObject } from '../../api';

/** A sync or async property over any generated values. */
export type AnyProperty = fc.IRawProperty<unknown[]>;

export interface NamedProperty {
  readonly name: string;
  readonly property: AnyProperty;
  /** Cases for this property in a full fuzz run, when it must differ from the default (slow inputs). */
  readonly fuzzRuns?: number;
}

export const named = (name: string, property: AnyProperty, fuzzRuns?: number): NamedProperty => ({
  name,
  property,
  ...(fuzzRuns !== undefined ? { fuzzRuns } : {}),
});

/** The slowest measured call since the last reset; the fuzz table reads it after each property. */
export const timing = { slowestMs: 0 };

/**
 * Whether the time bounds hold: only where speed is measured on purpose (`npm run fuzz` sets
 * TIME_BOUNDS=1). In the unit run a loaded machine would fail correct code, so calls are only timed.
 */
export const timeBounds = (): boolean => process.env['TIME_BOUNDS'] === '1';

export class TooSlow extends Error {
  constructor(what: string, ms: number, bound: number) {
    super(`${what} took ${ms.toFixed(1)} ms at best of ${MEASUREMENTS} (bound ${bound} ms)`);
    this.name = 'TooSlow';
  }
}

/** Measurements of a slow call before it counts as too slow. */
const MEASUREMENTS = 3;

function note(ms: number): void {
  if (ms > timing.slowestMs) timing.slowestMs = ms;
}

/**
 * Runs `fn` and, with time bounds on, fails when it takes more than `boundMs`. A slow call is
 * measured again, up to three times in all, and the fastest counts: a garbage-collection pause or a
 * busy machine is not the function's cost. `fn` must therefore build any state it changes itself; the last run's value is
 * returned.
 */
export function timed<T>(what: string, boundMs: number, fn: () => T): T {
  let best = Infinity;
  for (let i = 0; ; i++) {
    const t0 = performance.now();
    const value = fn();
    best = Math.min(best, performance.now() - t0);
    if (best <= boundMs || !timeBounds()) {
      note(best);
      return value;
    }
    if (i + 1 === MEASUREMENTS) throw new TooSlow(what, best, boundMs);
  }
}

export async function timedAsync<T>(what: string, boundMs: number, fn: () => Promise<T>): Promise<T> {
  let best = Infinity;
  for (let i = 0; ; i++) {
    const t0 = performance.now();
    const value = await fn();
    best = Math.min(best, performance.now() - t0);
    if (best <= boundMs || !timeBounds()) {
      note(best);
      return value;
    }
    if (i + 1 === MEASUREMENTS) throw new TooSlow(what, best, boundMs);
  }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/** A documented failure: its class, and for TypeError the wording our own readers use. */
export interface Expected {
  readonly type: abstract new (...args: never[]) => Error;
  readonly message?: RegExp;
}

/**
 * The value, or the documented failure. Anything else (an engine TypeError such as "Cannot read
 * properties of undefined", a RangeError from deep nesting) is rethrown and fails the property.
 */
export function outcome<T>(fn: () => T, expected: readonly Expected[]): Outcome<T> {
  try {
    return { ok: true, value: fn() };
  } catch (e) {
    if (
      expected.some(
        (x) => e instanceof x.type && (x.message === undefined || x.message.test((e as Error).message)),
      )
    ) {
      return { ok: false, error: e as Error };
    }
    throw e;
  }
}

export async function outcomeAsync<T>(
  fn: () => Promise<T>,
  expected: readonly Expected[],
): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    if (
      expected.some(
        (x) => e instanceof x.type && (x.message === undefined || x.message.test((e as Error).message)),
      )
    ) {
      return { ok: false, error: e as Error };
    }
    throw e;
  }
}

/** The type errors our readers raise on purpose for a member of the wrong type. */
export const OWN_TYPE_ERROR: Expected = {
  type: TypeError,
  message: /(is not (a number|text|an object|a list|an array|a JSON object))|(does not parse)|(Invalid URL)/,
};

export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`broken: ${what}`);
}

export const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
export const isValidDate = (d: unknown): d is Date => d instanceof Date && !Number.isNaN(d.getTime());
export const isTrimmedText = (s: unknown): s is string => typeof s === 'string' && s === s.trim();

// ---------------------------------------------------------------------------------------------
// Generators

/** Texts that trip readers: blanks, odd spaces, bidi marks, lone surrogates, prototype names. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\t\n\r ',
    '\u00a0\u2007\u202f\u3000',
    '\u200e\u200f\u061c\u0640',
    '\ud800',
    '\udfff x',
    '__proto__',
    'constructor',
    'toString',
    'null',
    'true',
    '1e400',
    'NaN',
    '-0',
    '<p>a &amp; b</p>',
    '&amp;#8217;&#x1F600;&#99999999;',
    'javascript:alert(1)',
    'https://',
    'http://@:80/',
    'HTTPS://EXAMPLE.ORG/A',
    '٠١٢٣٤٥٦٧٨٩',
    'تنبيه',
    'members',
    'verso',
    'whatsapp',
    'sms',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ maxLength: 40 }),
);

/** Long texts: one short piece repeated up to about 100,000 characters. */
export const hugeText: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(nastyText, fc.constantFrom('a', ' ', 'ب', '😀', '1/')),
    fc.integer({ min: 1_000, max: 100_000 }),
  )
  .map(([piece, length]) =>
    (piece === '' ? 'x' : piece).repeat(Math.ceil(length / Math.max(1, piece.length))),
  );

/** Numbers JSON can carry: whole, fractional, negative zero, huge, tiny. */
export const jsonNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    0,
    -0,
    0.5,
    -0.5,
    1.5,
    2.5,
    -2.5,
    1e21,
    -1e21,
    1e308,
    -1e308,
    5e-324,
    2 ** 53,
    -(2 ** 53) - 2,
  ),
);

/** Where a deeply nested value keeps its own JSON text: neither JSON.stringify nor the reporter can walk it. */
const DEEP_TEXT = Symbol('deep JSON text');

/** Arrays or objects nested thousands deep, as JSON.parse happily builds them. */
export const deepJson: fc.Arbitrary<Json> = fc
  .tuple(fc.integer({ min: 2_000, max: 20_000 }), fc.boolean())
  .map(([depth, objects]) => {
    const text = objects
      ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
      : '['.repeat(depth) + ']'.repeat(depth);
    const value = JSON.parse(text) as Json;
    // symbol members are invisible to Object.keys and JSON, so the readers under test see plain JSON
    Object.defineProperty(value, DEEP_TEXT, { value: text });
    Object.defineProperty(value, fc.toStringMethod, {
      value: () => `<${objects ? 'objects' : 'arrays'} nested ${depth} deep>`,
    });
    return value;
  });

/** The JSON text of a generated value, deep parts included. */
export function jsonText(v: Json): string {
  if (typeof v === 'object' && v !== null) {
    const deep = (v as { [DEEP_TEXT]?: string })[DEEP_TEXT];
    if (deep !== undefined) return deep;
    if (Array.isArray(v)) return `[${v.map(jsonText).join(',')}]`;
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/** A wide flat array (a large answer) of small values. */
export const wideJson: fc.Arbitrary<Json> = fc
  .tuple(fc.integer({ min: 1_000, max: 20_000 }), fc.constantFrom<Json>(null, 1, 'x', [], {}, true))
  .map(([n, v]) => Array.from({ length: n }, () => v));

/** Any JSON value of modest size, with hostile texts and numbers inside. */
export const anyJson: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    jsonNumber,
    nastyText,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(nastyText, tie('value'), { maxKeys: 5 }),
  ),
})).value;

/** A value of the wrong type for some member, or a damaging one: any JSON, deep, wide, huge text. */
export const hostileJson: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: anyJson },
  { weight: 1, arbitrary: deepJson },
  { weight: 1, arbitrary: wideJson },
  { weight: 1, arbitrary: hugeText },
);

/** As hostileJson, without the deep nesting: for readers whose callers write the value back as JSON. */
export const shallowHostileJson: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: anyJson },
  { weight: 1, arbitrary: wideJson },
  { weight: 1, arbitrary: hugeText },
);

/** A member as it may come: the well-formed value most often, else null or anything hostile. */
export function member<T extends Json>(good: fc.Arbitrary<T>, hostile = hostileJson): fc.Arbitrary<Json> {
  return fc.oneof(
    { weight: 4, arbitrary: good },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 2, arbitrary: hostile },
  );
}

/**
 * An object shaped like the real thing: each known member present or missing, well formed or not,
 * plus a few unknown members.
 */
export function shaped(
  members: Record<string, fc.Arbitrary<Json>>,
  hostile: fc.Arbitrary<Json> = hostileJson,
): fc.Arbitrary<JsonObject> {
  const withMembers = fc.record(
    Object.fromEntries(Object.entries(members).map(([k, good]) => [k, member(good, hostile)])) as Record<
      string,
      fc.Arbitrary<Json>
    >,
    { requiredKeys: [] },
  );
  return fc
    .tuple(withMembers, fc.dictionary(nastyText, anyJson, { maxKeys: 2 }))
    .map(([known, extra]) => ({ ...extra, ...known }) as JsonObject);
}

/** Well-formed values only (members present or missing): for model properties. */
export function wellShaped(members: Record<string, fc.Arbitrary<Json>>): fc.Arbitrary<JsonObject> {
  return fc.record(members, { requiredKeys: [] }) as fc.Arbitrary<JsonObject>;
}

export const webUrl: fc.Arbitrary<string> = fc.webUrl({ validSchemes: ['http', 'https'] });

/**
 * Instants in the small hours (UTC) of the last week of March and of October, when European clocks
 * go forward and back: in such a zone the skipped and the repeated hour come up often.
 */
export const clockChangeDate: fc.Arbitrary<Date> = fc
  .record({
    year: fc.integer({ min: 1981, max: 2089 }),
    month: fc.constantFrom(2, 9),
    day: fc.integer({ min: 25, max: 31 }),
    ms: fc.integer({ min: 0, max: 4 * 3_600_000 - 1 }),
  })
  .map(({ year, month, day, ms }) => new Date(Date.UTC(year, month, day) + ms));

/** An ISO 8601 date-time text of the kinds the backend and WordPress send. */
export const isoText: fc.Arbitrary<string> = fc
  .date({ min: new Date(Date.UTC(1990, 0, 1)), max: new Date(Date.UTC(2040, 0, 1)), noInvalidDate: true })
  .chain((d) => fc.constantFrom(d.toISOString(), d.toISOString().slice(0, 19), d.toISOString().slice(0, 10)));

export const jsonObject = (v: Json): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
