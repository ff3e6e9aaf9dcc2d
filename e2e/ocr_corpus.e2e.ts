// A few faces of the generated corpus (scripts/cin_corpus.ts --subset) read for real through the
// bridge: the back's machine-readable zone, a town below its address, a zone whose check digits are
// wrong, a front stored turned with its EXIF tag. The whole corpus is measured by scripts/cin_accuracy.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CorpusFace } from '../scripts/cin_corpus';
import { type CardRead, type FieldTally, fixtureOf, scoreFace } from './cin_score';
import type { Harness } from './harness';
import { FIXTURES, lab, openLab, startLab } from './ocr_lab';

const DIR = join(FIXTURES, 'cin_corpus');
const faces: CorpusFace[] = JSON.parse(readFileSync(join(DIR, 'expected.json'), 'utf8'));

let h: Harness;
let page: Page;
let errors: Error[];
/**
 * Keyed by file name, and filled only by readings that succeeded. A missing key therefore means a
 * failed reading, and the `?.` look-ups below turn it into a failed comparison.
 */
const reads = new Map<string, CardRead>();

// Every face is read once here, one after the other on a single page, and the tests that follow
// only compare the stored results. The 300,000 ms limit covers all of those readings together.
beforeAll(async () => {
  h = await startLab('corpus');
  ({ page, errors } = await openLab(h));
  await lab(page, 'newReader');
  for (const face of faces) {
    const outcome = await lab(page, 'read', fixtureOf(DIR, face.file), 'card');
    if (outcome.ok) reads.set(face.file, outcome.result as CardRead);
  }
  // This photograph comes from another folder and has no entry in `faces`, so the test that
  // compares file names has to filter it out.
  const shaded = await lab(page, 'read', fixtureOf(join(FIXTURES, 'cin_photo'), 'shadow-recto.jpg'), 'card');
  if (shaded.ok) reads.set('shadow-recto.jpg', shaded.result as CardRead);
}, 300_000);
// `h` is still unset if `startLab` failed, hence the `?.`.
afterAll(() => h?.close());

/**
 * The `!` hides a miss from the compiler: a file name absent from expected.json throws as soon as
 * `.fields` is read.
 */
const face = (file: string) => faces.find((f) => f.file === file)!;

describe('a photographed front, its left half in shadow (scripts/cin_photo.ts --fixtures)', () => {
  it('reads the fields of both halves: the French name in the shadow, the Arabic name and the number in the light', () => {
    // the same card as the flat p01 front
    const want = face('p01-recto-clean.jpg').fields;
    expect(reads.get('shadow-recto.jpg')?.fields).toMatchObject({
      cin: want['cin'],
      date_ns: want['date_ns'],
      name_fr: want['name_fr'],
      name_ar: want['name_ar'],
    });
  });
});

describe('generated faces', () => {
  it('reads every one of them', () => {
    expect([...reads.keys()].filter((f) => f !== 'shadow-recto.jpg').sort()).toEqual(
      faces.map((f) => f.file).sort(),
    );
    expect(errors).toEqual([]);
  });

  it("takes the card number, the birth date and the French name from the back's zone", () => {
    for (const file of ['p01-verso-clean.jpg', 'p04-verso-clean.jpg']) {
      const want = face(file).fields;
      expect(reads.get(file)?.verso).toBe(true);
      expect(reads.get(file)?.fields).toMatchObject({
        cin: want['cin'],
        date_ns: want['date_ns'],
        name_fr: want['name_fr'],
      });
    }
  });

  it('joins the town below the address with a space and mends the Arabic address', () => {
    const want = face('p01-verso-clean.jpg').fields;
    expect(reads.get('p01-verso-clean.jpg')?.fields).toMatchObject({
      adresse_fr: want['adresse_fr'],
      adresse_ar: want['adresse_ar'],
    });
  });

  it('fills neither the birth date nor the name from a zone whose check digits are wrong', () => {
    const read = reads.get('p05-verso-badzone.jpg')!;
    expect(read.verso).toBe(true);
    // Both fields must be absent, not merely different from the expected values: a wrong check
    // digit makes the zone unusable as their source.
    expect(read.fields['date_ns']).toBeUndefined();
    expect(read.fields['name_fr']).toBeUndefined();
    // the printed number is still there to be read; a number, if any, is the right one
    if (read.fields['cin'] !== undefined)
      expect(read.fields['cin']).toBe(face('p05-verso-badzone.jpg').fields['cin']);
  });

  it('reads the card number and birth date of a clean front', () => {
    const want = face('p01-recto-clean.jpg').fields;
    expect(reads.get('p01-recto-clean.jpg')?.verso).toBe(false);
    expect(reads.get('p01-recto-clean.jpg')?.fields).toMatchObject({
      cin: want['cin'],
      date_ns: want['date_ns'],
    });
  });

  it('reads a front stored turned, with its EXIF tag, upright', () => {
    const read = reads.get('p07-recto-exif8.jpg')!;
    const want = face('p07-recto-exif8.jpg').fields;
    expect(read.verso).toBe(false);
    expect(read.fields['cin']).toBe(want['cin']);
    // its two printed birth dates do not read alike here: the date is left out rather than guessed
    if (read.fields['date_ns'] !== undefined) expect(read.fields['date_ns']).toBe(want['date_ns']);
  });

  it('fills no wrong card number, birth date or French name on any of them', () => {
    const tally: FieldTally = {};
    for (const f of faces) scoreFace(f, reads.get(f.file), [tally]);
    // A field that never entered the tally gives undefined, which is not 0, so the check cannot
    // pass for lack of data.
    for (const field of ['cin', 'date_ns', 'name_fr']) expect(tally[field]?.wrong, field).toBe(0);
  });
});

describe('the first reading on a slow connection', () => {
  it('shows the engine download moving, in percent that only goes up', async () => {
    const { page: slow } = await h.newPage();
    const cdp = await slow.context().newCDPSession(slow);
    await cdp.send('Network.enable');
    // about 3 MB at 4 Mbit/s: long enough for the download to report its way
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 500_000,
      uploadThroughput: 100_000,
    });
    await slow.goto(`${h.server.url}/`);
    // The page's script has to put `lab` on the window before any call can reach it.
    await slow.waitForFunction(() => 'lab' in window);
    await lab(slow, 'newReader');
    const outcome = await lab(slow, 'read', fixtureOf(DIR, 'p01-recto-clean.jpg'), 'card');
    expect(outcome.ok).toBe(true);
    // Progress entries are pairs of percent and label. Only the engine's loading label is kept,
    // because the percentages of other stages would break the rising order checked below.
    const loading = outcome.progress
      .filter(([, l]) => l === 'Chargement du moteur de lecture')
      .map(([p]) => p);
    // 0 and 100 alone would not show movement, and repeats add nothing: 0, 20, 20, 55, 80, 100
    // leaves 20, 55 and 80, just enough to pass.
    const between = new Set(loading.filter((p) => p > 0 && p < 100));
    expect(between.size, JSON.stringify(loading)).toBeGreaterThanOrEqual(3);
    // The copy matters because `sort` works in place; sorting `loading` itself would compare it
    // with itself and always pass. Equal neighbours are accepted, a step back is not.
    expect(loading).toEqual([...loading].sort((a, b) => a - b));
  });
});
