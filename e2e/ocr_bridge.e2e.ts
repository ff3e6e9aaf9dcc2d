// The recognition bridge against the stand-in's real recognition page: readiness, its failures,
// and real readings of generated card faces and certificates with tesseract.js.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { parseAttestationAdministrative } from '../src/services/attadm_parser';
import { MSG_LOAD_FAILED, MSG_READ_FAILED } from '../src/services/cin_reader';
import type { Harness } from './harness';
import { FIXTURES, fixture, lab, openLab, startLab } from './ocr_lab';

let h: Harness;

beforeAll(async () => {
  h = await startLab('bridge');
}, 60_000);
afterAll(() => h?.close());
beforeEach(async () => {
  await h.control('reset');
});

async function open(timings?: Record<string, number>): Promise<{ page: Page; errors: Error[]; pageLoads: () => number }> {
  const { page, errors } = await openLab(h);
  let loads = 0;
  page.on('request', (r) => {
    if (r.resourceType() === 'document' && new URL(r.url()).pathname === '/demande') loads += 1;
  });
  await lab(page, 'newReader', timings);
  return { page, errors, pageLoads: () => loads };
}

describe('readiness', () => {
  it('places the view hidden, shares one wait, loads the page once and keeps it', async () => {
    const { page, errors, pageLoads } = await open();
    expect(await lab(page, 'frameStyle')).toMatchObject({
      left: 0,
      top: 0,
      width: 1,
      height: 1,
      opacity: '0.01',
      pointerEvents: 'none',
      ariaHidden: 'true',
    });
    const first = await lab(page, 'ensureReadyTwice');
    expect(first).toMatchObject({ same: true, ok: true });
    expect(pageLoads()).toBe(1);
    const again = await lab(page, 'ensureReady');
    expect(again.ok).toBe(true);
    expect(again.ms).toBeLessThan(50);
    expect(pageLoads()).toBe(1);
    expect((await lab(page, 'frameStyle'))!.src).toBe(`${h.server.url}/demande`);
    expect(errors).toEqual([]);
  });

  it('fails after 60 checks when the engine never appears, then loads the page again', async () => {
    await h.control('faults', { path: '/vendor/tesseract/tesseract.min.js', absolute: true, status: 404, body: '' });
    const { page, pageLoads } = await open({ pollIntervalMs: 25 });
    const failed = await lab(page, 'ensureReady');
    expect(failed).toMatchObject({ ok: false, error: MSG_LOAD_FAILED, status: 0 });
    // 60 checks 25 ms apart, well before the 45 s limit
    expect(failed.ms).toBeGreaterThan(60 * 25 - 100);
    expect(failed.ms).toBeLessThan(20_000);
    await h.control('faults', undefined, 'DELETE');
    expect((await lab(page, 'ensureReady')).ok).toBe(true);
    expect(pageLoads()).toBe(2);
  });

  it('fails at the overall limit when that comes first', async () => {
    await h.control('faults', { path: '/vendor/tesseract/tesseract.min.js', absolute: true, status: 404, body: '' });
    const { page } = await open({ readyLimitMs: 1_500 });
    const failed = await lab(page, 'ensureReady');
    expect(failed).toMatchObject({ ok: false, error: MSG_LOAD_FAILED });
    expect(failed.ms).toBeGreaterThan(1_400);
    expect(failed.ms).toBeLessThan(10_000);
  });

  it.each([
    ['an error status', { status: 500, body: 'down' }],
    ['a cut connection', { drop: true }],
  ])('fails at once when the page gets %s', async (_, fault) => {
    await h.control('faults', { path: '/demande', absolute: true, ...fault });
    const { page } = await open();
    const failed = await lab(page, 'ensureReady');
    expect(failed).toMatchObject({ ok: false, error: MSG_LOAD_FAILED, status: 0 });
    expect(failed.ms).toBeLessThan(8_000);
  });
});

interface Expected {
  file: string;
  kind: 'card' | 'certificate';
  variant: string;
  verso?: boolean;
  fields?: Record<string, string>;
  province?: number;
  number?: string;
  dateIso?: string;
}

const expected: Expected[] = JSON.parse(readFileSync(join(FIXTURES, 'ocr/expected.json'), 'utf8'));

const strict = (s: string) => s.replace(/[\u200e\u200f]/g, '').replace(/\s+/g, ' ').trim();
// Loose: Arabic letter variants that recognition mixes up (final ى / ي, hamza seats, ة / ه), and spacing.
const loose = (s: string) =>
  strict(s)
    .toUpperCase()
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, '');

describe('reading', () => {
  it('reads the generated card faces and certificates', async () => {
    const { page, errors } = await open();
    const tally: Record<string, { strict: number; loose: number; total: number }> = {};
    const count = (field: string, got: string | undefined, want: string) => {
      const t = (tally[field] ??= { strict: 0, loose: 0, total: 0 });
      t.total += 1;
      if (got !== undefined && strict(got) === strict(want)) t.strict += 1;
      if (got !== undefined && loose(got) === loose(want)) t.loose += 1;
    };
    const labels = new Set<string>();
    for (const e of expected) {
      const outcome = await lab(page, 'read', fixture(`ocr/${e.file}`), e.kind === 'card' ? 'card' : 'document');
      expect(outcome.ok, `${e.file}: ${outcome.ok ? '' : outcome.error}`).toBe(true);
      if (!outcome.ok) continue;
      for (const [p, l] of outcome.progress) {
        expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true);
        labels.add(l);
      }
      if (e.kind === 'card') {
        const read = outcome.result as { fields: Record<string, string>; verso: boolean; province?: number };
        count('verso', String(read.verso), String(e.verso));
        for (const [k, v] of Object.entries(e.fields!)) count(k, read.fields[k], v);
        if (e.province !== undefined) count('province', String(read.province), String(e.province));
        console.log(e.file, JSON.stringify(read));
      } else {
        // the fixtures' dates are checked as of 1 December 2026
        const att = parseAttestationAdministrative(outcome.result as string, new Date(2026, 11, 1));
        count('num_attadm', att.number, e.number!);
        count('date_attadm', att.dateIso, e.dateIso!);
        console.log(e.file, att.number, att.dateIso);
      }
    }
    console.table(tally);
    const sum = Object.values(tally).reduce((a, t) => ({ loose: a.loose + t.loose, total: a.total + t.total }), { loose: 0, total: 0 });
    // The card number, the face and the province must come out right on every generated face;
    // the rest at least as well as measured when this suite was written, less a margin.
    for (const field of ['cin', 'verso', 'province']) expect(tally[field]!.loose, field).toBe(tally[field]!.total);
    expect(tally['date_ns']!.loose).toBeGreaterThanOrEqual(3);
    expect(tally['name_fr']!.loose).toBeGreaterThanOrEqual(3);
    expect(tally['adresse_fr']!.loose).toBeGreaterThanOrEqual(3);
    expect(tally['date_attadm']!.loose).toBeGreaterThanOrEqual(2);
    expect(sum.loose / sum.total).toBeGreaterThanOrEqual(0.7);
    expect([...labels].every((l) => ['Chargement du moteur de lecture', 'Lecture du texte', 'Préparation'].includes(l))).toBe(true);
    expect(labels.has('Lecture du texte')).toBe(true);
    expect(errors).toEqual([]);
  }, 110_000);

  it('reports a failure for bytes that are not a photograph', async () => {
    const { page } = await open();
    const text = Buffer.from('not a photograph').toString('base64');
    expect(await lab(page, 'read', text, 'card')).toMatchObject({ ok: false, error: MSG_READ_FAILED, status: 0 });
  }, 30_000);
});
