// The recognition bridge against the stand-in's real recognition page: readiness, its failures,
// and real readings of generated card faces and certificates with tesseract.js.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { parseAttestationAdministrative } from '../src/services/attadm_parser';
import { MSG_LOAD_FAILED, MSG_READ_FAILED } from '../src/services/cin_reader';
import { type Harness, startHarness } from './harness';
import { fixture, FIXTURES, lab, openLab } from './ocr_lab';
import { checkSpeed } from './speed';

let h: Harness;

beforeAll(async () => {
  // the lab page, built into this suite's own folder
  const outDir = resolve(import.meta.dirname, '../dist-ocr2/lab-bridge');
  await build({
    configFile: resolve(import.meta.dirname, 'vite.lab.config.ts'),
    build: { outDir, emptyOutDir: true },
  });
  process.env['E2E_DIST'] = outDir;
  h = await startHarness();
});
afterAll(() => h?.close());
beforeEach(async () => {
  await h.control('reset');
});

async function open(
  timings?: Record<string, number>,
): Promise<{ page: Page; errors: Error[]; pageLoads: () => number }> {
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
    // a reader already ready answers at once
    if (checkSpeed) expect(again.ms).toBeLessThan(50);
    expect(pageLoads()).toBe(1);
    expect((await lab(page, 'frameStyle'))!.src).toBe(`${h.server.url}/demande`);
    expect(errors).toEqual([]);
  });

  it('fails after 60 checks when the engine never appears, then loads the page again', async () => {
    await h.control('faults', {
      path: '/vendor/tesseract/tesseract.min.js',
      absolute: true,
      status: 404,
      body: '',
    });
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
    await h.control('faults', {
      path: '/vendor/tesseract/tesseract.min.js',
      absolute: true,
      status: 404,
      body: '',
    });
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

/** Clean certificates whose number and date must come out right: the five of seven in Western digits. */
const CERT_FLOOR = { number: 5, date: 5 };
/** Share of every face or certificate (variants included) read right, per field. */
const ALL_FLOOR: Record<string, number> = {
  verso: 1,
  cin: 0.9,
  province: 0.9,
  date_ns: 0.9,
  name_fr: 0.75,
  adresse_fr: 0.9,
};

const strict = (s: string) =>
  s
    .replace(/[\u200e\u200f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
// Loose: Arabic letter variants that recognition mixes up (final ى / ي, hamza seats, ة / ه), and spacing.
const loose = (s: string) =>
  strict(s).toUpperCase().replace(/[أإآ]/g, 'ا').replace(/ى/g, 'ي').replace(/ة/g, 'ه').replace(/\s+/g, '');

describe('reading', () => {
  // Over the whole generated corpus: card faces (clean and noisy, turned, re-encoded, EXIF 6) and
  // certificates (Arabic and French, Western and Eastern digits). Prints the per-field tally.
  it('reads the generated card faces and certificates', async () => {
    const { page, errors } = await open();
    type Tally = Record<string, { strict: number; loose: number; total: number }>;
    const all: Tally = {};
    const clean: Tally = {};
    // the accuracy target: clean fronts (their card number, unlike the back's, has no MRZ beside it)
    const fronts: Tally = {};
    const misses: string[] = [];
    const count = (e: Expected, field: string, got: string | undefined, want: string) => {
      const frontField =
        e.kind === 'card' && !e.verso && e.variant === 'clean' && ['cin', 'date_ns'].includes(field);
      for (const tally of [all, ...(e.variant === 'clean' ? [clean] : []), ...(frontField ? [fronts] : [])]) {
        const t = (tally[field] ??= { strict: 0, loose: 0, total: 0 });
        t.total += 1;
        if (got !== undefined && strict(got) === strict(want)) t.strict += 1;
        if (got !== undefined && loose(got) === loose(want)) t.loose += 1;
      }
      if (got === undefined || loose(got) !== loose(want))
        misses.push(`${e.file} ${field}: ${JSON.stringify(got)} ≠ ${JSON.stringify(want)}`);
    };
    const labels = new Set<string>();
    const started = Date.now();
    for (const e of expected) {
      const outcome = await lab(
        page,
        'read',
        fixture(`ocr/${e.file}`),
        e.kind === 'card' ? 'card' : 'document',
      );
      expect(outcome.ok, `${e.file}: ${outcome.ok ? '' : outcome.error}`).toBe(true);
      if (!outcome.ok) continue;
      for (const [p, l] of outcome.progress) {
        expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true);
        labels.add(l);
      }
      if (e.kind === 'card') {
        const read = outcome.result as { fields: Record<string, string>; verso: boolean; province?: number };
        count(e, 'verso', String(read.verso), String(e.verso));
        for (const [k, v] of Object.entries(e.fields!)) count(e, k, read.fields[k], v);
        if (e.province !== undefined) count(e, 'province', String(read.province), String(e.province));
      } else {
        // the fixtures' dates are checked as of 1 December 2026
        const att = parseAttestationAdministrative(outcome.result as string, new Date(2026, 11, 1));
        count(e, 'num_attadm', att.number, e.number!);
        count(e, 'date_attadm', att.dateIso, e.dateIso!);
      }
    }
    const table = (t: Tally) =>
      Object.fromEntries(
        Object.entries(t).map(([k, v]) => [
          k,
          { strict: `${v.strict}/${v.total}`, loose: `${v.loose}/${v.total}` },
        ]),
      );
    console.log(
      `${expected.length} readings in ${Math.round((Date.now() - started) / 1000)} s; clean fronts:`,
    );
    console.table(table(fronts));
    console.log('clean documents:');
    console.table(table(clean));
    console.log('every document:');
    console.table(table(all));
    console.log(misses.join('\n'));

    const ok = (t: Tally, field: string) => t[field]!.loose;
    expect(fronts['cin']!.total).toBeGreaterThanOrEqual(10);
    expect(clean['num_attadm']!.total).toBeGreaterThanOrEqual(6);
    // Clean fronts: card number and birth date on at least nine in ten.
    expect(ok(fronts, 'cin') / fronts['cin']!.total).toBeGreaterThanOrEqual(0.9);
    expect(ok(fronts, 'date_ns') / fronts['date_ns']!.total).toBeGreaterThanOrEqual(0.9);
    // Clean certificates: the Western-digit ones (the engine's Arabic model has no Eastern digits
    // but ٠ and ١, so those two are beyond it).
    expect(ok(clean, 'num_attadm')).toBeGreaterThanOrEqual(CERT_FLOOR.number);
    expect(ok(clean, 'date_attadm')).toBeGreaterThanOrEqual(CERT_FLOOR.date);
    // Every face, whatever its defects: as measured when the corpus grew, less a margin.
    for (const [field, floor] of Object.entries(ALL_FLOOR))
      expect(ok(all, field) / all[field]!.total, field).toBeGreaterThanOrEqual(floor);
    expect(
      [...labels].every((l) =>
        ['Chargement du moteur de lecture', 'Lecture du texte', 'Préparation'].includes(l),
      ),
    ).toBe(true);
    expect(labels.has('Lecture du texte')).toBe(true);
    expect(errors).toEqual([]);
  }, 300_000);

  it("reads a card and a certificate at the same time on the page's one engine, each with its own progress", async () => {
    const { page, errors } = await open();
    const [card, doc] = await Promise.all([
      lab(page, 'read', fixture('ocr/card1-recto-clean.jpg'), 'card'),
      lab(page, 'read', fixture('ocr/attestation4-clean.jpg'), 'document'),
    ]);
    expect(card.ok && doc.ok).toBe(true);
    if (!card.ok || !doc.ok) return;
    expect((card.result as { fields: Record<string, string> }).fields).toMatchObject({
      cin: 'AB123456',
      date_ns: '1985-03-12',
    });
    const att = parseAttestationAdministrative(doc.result as string, new Date(2026, 11, 1));
    expect([att.number, att.dateIso]).toEqual(['57/2026', '2026-01-05']);
    // each sees its own progress to its end, whichever is prepared first or ends first
    const ends = [card.progress.at(-1), doc.progress.at(-1)].map((p) => p?.[0]);
    expect(ends).toEqual([100, 100]);
    expect(errors).toEqual([]);
  });

  it('reports a failure for bytes that are not a photograph', async () => {
    const { page } = await open();
    const text = Buffer.from('not a photograph').toString('base64');
    expect(await lab(page, 'read', text, 'card')).toMatchObject({
      ok: false,
      error: MSG_READ_FAILED,
      status: 0,
    });
  });
});
