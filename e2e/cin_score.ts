// Scoring of card readings against a generated corpus (scripts/cin_corpus.ts), shared by the
// measuring script and the browser suite.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CorpusFace } from '../scripts/cin_corpus';

/**
 * Counts for one field over the scored faces. A right value is also folded, so folded + missing +
 * wrong equals total; adding right to that sum would count it twice.
 */
export interface Tally {
  right: number;
  /** right once hamza seats and «ة»/«ه» are taken alike (never «ى»/«ي») */
  folded: number;
  missing: number;
  /**
   * A value that differs even when folded, or one read where the face has none.
   */
  wrong: number;
  total: number;
}
export type FieldTally = Record<string, Tally>;

export interface CardRead {
  fields: Record<string, string>;
  verso: boolean;
  province?: number;
}

export function fixtureOf(dir: string, file: string): string {
  return readFileSync(join(dir, file)).toString('base64');
}

/**
 * Drops the invisible direction marks and evens out the spacing, so that only visible characters
 * decide.
 */
const exact = (s: string) =>
  s
    .replace(/[\u200e\u200f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * For example «فاطمة» and «فاطمه» both become «فاطمه», and «أحمد» becomes «احمد».
 */
const folded = (s: string) => exact(s).replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه');

/** Counts one reading into each tally; gives the fields it got wrong, as «field: got ≠ want». */
export function scoreFace(face: CorpusFace, read: CardRead | undefined, tallies: FieldTally[]): string[] {
  const wrong: string[] = [];
  // A null here means that the field must not be read at all. The side of the card is scored as
  // one more field, as text.
  const want: Record<string, string | null> = { ...face.fields, verso: String(face.face === 'verso') };
  if (face.province !== undefined) want['province'] = String(face.province);
  for (const [field, value] of Object.entries(want)) {
    // With no reading at all, got is undefined for each field: missing where a value was wanted,
    // right where null was.
    const got =
      field === 'verso'
        ? read
          ? String(read.verso)
          : undefined
        : field === 'province'
          ? read?.province === undefined
            ? undefined
            : String(read.province)
          : read?.fields[field];
    const isRight = value === null ? got === undefined : got !== undefined && exact(got) === exact(value);
    const isFolded = value === null ? got === undefined : got !== undefined && folded(got) === folded(value);
    for (const t of tallies) {
      const row = (t[field] ??= { right: 0, folded: 0, missing: 0, wrong: 0, total: 0 });
      row.total += 1;
      if (isRight) row.right += 1;
      if (isFolded) row.folded += 1;
      if (!isFolded) {
        if (got === undefined) row.missing += 1;
        else row.wrong += 1;
      }
    }
    // Uses the strict comparison, so a value that differs only by a hamza seat is listed here
    // although the tally counts it as folded.
    if (!isRight) wrong.push(`${field}: ${JSON.stringify(got)} ≠ ${JSON.stringify(value)}`);
  }
  return wrong;
}

export function tallyTable(t: FieldTally): Record<string, Record<string, string>> {
  const rows: Record<string, Record<string, string>> = {};
  const sum: Tally = { right: 0, folded: 0, missing: 0, wrong: 0, total: 0 };
  // pct(3, 4) gives "3/4 (75.0 %)"; a zero total gives a dash instead of dividing by zero.
  const pct = (n: number, d: number) => `${n}/${d} (${d ? ((100 * n) / d).toFixed(1) : '—'} %)`;
  for (const [field, v] of Object.entries(t)) {
    rows[field] = {
      right: pct(v.right, v.total),
      folded: pct(v.folded, v.total),
      missing: String(v.missing),
      wrong: String(v.wrong),
    };
    // The last row adds up the counts, not the percentages, so a field scored more often weighs
    // more.
    for (const k of Object.keys(sum) as (keyof Tally)[]) sum[k] += v[k];
  }
  rows['all fields'] = {
    right: pct(sum.right, sum.total),
    folded: pct(sum.folded, sum.total),
    missing: String(sum.missing),
    wrong: String(sum.wrong),
  };
  return rows;
}
