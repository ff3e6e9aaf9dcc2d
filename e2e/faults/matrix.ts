// The fault matrix: every call site of the app crossed with every failure the stand-in can inject.
// Each cell is one browser test; its outcome is written under test-results/faults/ so that
// scripts/faults_table.ts can turn a whole run into docs/faults.md.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { it } from 'vitest';

import type { Harness } from '../harness';

export const RESULTS_DIR = resolve(import.meta.dirname, '..', '..', 'test-results', 'faults');

export interface FaultKind {
  readonly id: string;
  readonly label: string;
}

export const FAULT_KINDS = [
  { id: 'offline', label: 'refused / dropped' },
  { id: 'timeout', label: 'no answer' },
  { id: '401', label: '401' },
  { id: '429-retry', label: '429 + retry_in' },
  { id: '429', label: '429' },
  { id: '503', label: '503' },
  { id: '422', label: '422 + errors' },
  { id: '500-html', label: '500 HTML' },
  { id: 'empty-200', label: 'empty 200' },
  { id: 'shape-200', label: '200 wrong shape' },
] as const satisfies readonly FaultKind[];

export type FaultId = (typeof FAULT_KINDS)[number]['id'];

/** Body of POST /__test/faults for one kind (merge in "path", "method", "times" as the site needs). */
export function faultFor(kind: FaultId, wrongShape = '[]'): Record<string, unknown> {
  switch (kind) {
    case 'offline':
      return { drop: true };
    case 'timeout':
      return { hang: true };
    case '401':
      return { status: 401, body: JSON.stringify({ message: 'Unauthenticated.' }) };
    case '429-retry':
      return { status: 429, body: JSON.stringify({ message: 'محاولات كثيرة', retry_in: 42 }) };
    case '429':
      return { status: 429, body: '{}' };
    case '503':
      return { status: 503, body: '{}' };
    case '422':
      return {
        status: 422,
        body: JSON.stringify({
          message: 'بيانات غير صالحة',
          errors: { phone: ['الرقم غير صالح من الخادم'] },
        }),
      };
    case '500-html':
      return { status: 500, body: '<!doctype html><h1>Server Error</h1>', contentType: 'text/html' };
    case 'empty-200':
      return { status: 200, body: '' };
    case 'shape-200':
      return { status: 200, body: wrongShape };
  }
}

export const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';
export const NO_ANSWER = 'الخادم لا يستجيب. حاول مرة أخرى.';
export const UNEXPECTED = 'حدث خطأ غير متوقع.';
export const SESSION_OVER = 'انتهت الجلسة. سجّل الدخول من جديد.';

/**
 * The message the backend client makes of each injected failure: the ApiException's text, or the
 * caller's own text for the two 200 kinds (they are no ApiException).
 */
export function failureMessage(kind: FaultId, formatFallback = UNEXPECTED): string {
  switch (kind) {
    case 'offline':
      return NO_CONNECTION;
    case 'timeout':
      return NO_ANSWER;
    case '401':
      return SESSION_OVER;
    case '429-retry':
      // the body's message stays: sign-in shows its own countdown
      return 'محاولات كثيرة';
    case '429':
      return 'محاولات كثيرة. انتظر قليلاً.';
    case '503':
      return 'حدث خطأ (503).';
    case '422':
      return 'الرقم غير صالح من الخادم';
    case '500-html':
      return 'حدث خطأ (500).';
    case 'empty-200':
    case 'shape-200':
      return formatFallback;
  }
}

/** Where a fault applies: a path under the API (or absolute), optionally one method. */
export interface FaultSite {
  path: string;
  method?: string;
  absolute?: boolean;
}

/** Injects one failure. Drops and hangs get no `times`: Chromium silently retries a dropped GET once. */
export async function inject(h: Harness, kind: FaultId, site: FaultSite, wrongShape?: string): Promise<void> {
  await h.control('faults', { ...faultFor(kind, wrongShape), ...site });
}

/** Lifts every injected failure. */
export async function lift(h: Harness): Promise<void> {
  await h.control('faults', undefined, 'DELETE');
}

/**
 * The day the slice is cut for: days since 1970 (UTC), or FAULTS_DAY to replay the slice of a given run.
 */
export function sliceDay(now = Date.now()): number {
  const set = process.env['FAULTS_DAY'];
  if (set !== undefined && /^\d+$/.test(set)) return Number(set);
  return Math.floor(now / 86_400_000);
}

/**
 * Every cell when FAULTS_ALL=1 (npm run e2e:faults); otherwise a slice of three kinds per site,
 * spread four apart, that moves by one kind a day so every cell has run within four days.
 */
export function kindsToRun(site: string, perSite = 3, day = sliceDay()): readonly FaultId[] {
  const all = FAULT_KINDS.map((k) => k.id);
  if (process.env['FAULTS_ALL'] === '1') return all;
  let seed = 0;
  for (const ch of site) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  const start = (seed + day) % all.length;
  return Array.from({ length: perSite }, (_, i) => all[(start + i * 4) % all.length]!).filter(
    (v, i, a) => a.indexOf(v) === i,
  );
}

interface CellRecord {
  site: string;
  kind: string;
  outcome: 'pass' | 'fail' | 'n/a';
  note?: string;
}

function record(cell: CellRecord): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = join(RESULTS_DIR, `${cell.site.replace(/[^A-Za-z0-9_-]+/g, '_')}.json`);
  const rows: CellRecord[] = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as CellRecord[]) : [];
  const kept = rows.filter((r) => r.kind !== cell.kind);
  kept.push(cell);
  writeFileSync(file, JSON.stringify(kept, null, 1));
}

/** One cell of the matrix as a test; its outcome is recorded whether it passes or fails. */
export function cell(site: string, kind: FaultId, body: () => Promise<void>, timeout?: number): void {
  const label = FAULT_KINDS.find((k) => k.id === kind)!.label;
  it(
    `${site} × ${label}`,
    async () => {
      try {
        await body();
      } catch (e) {
        record({
          site,
          kind,
          outcome: 'fail',
          note: e instanceof Error ? e.message.split('\n')[0] : String(e),
        });
        throw e;
      }
      record({ site, kind, outcome: 'pass' });
    },
    timeout,
  );
}

/** A cell that cannot happen at this site (say why); it shows as n/a in the table. */
export function notApplicable(site: string, kind: FaultId, why: string): void {
  record({ site, kind, outcome: 'n/a', note: why });
}
