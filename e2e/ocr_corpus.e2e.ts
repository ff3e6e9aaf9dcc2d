// A few faces of the generated corpus (scripts/cin_corpus.ts --subset) read for real through the
// bridge: the back's machine-readable zone, a town below its address, a zone whose check digits are
// wrong, a front stored turned with its EXIF tag. The whole corpus is measured by scripts/cin_accuracy.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CorpusFace } from '../scripts/cin_corpus';
import { fixtureOf, scoreFace, type CardRead, type FieldTally } from './cin_score';
import type { Harness } from './harness';
import { FIXTURES, lab, openLab, startLab } from './ocr_lab';

const DIR = join(FIXTURES, 'cin_corpus');
const faces: CorpusFace[] = JSON.parse(readFileSync(join(DIR, 'expected.json'), 'utf8'));

let h: Harness;
let page: Page;
let errors: Error[];
const reads = new Map<string, CardRead>();

beforeAll(async () => {
  h = await startLab('corpus');
  ({ page, errors } = await openLab(h));
  await lab(page, 'newReader');
  for (const face of faces) {
    const outcome = await lab(page, 'read', fixtureOf(DIR, face.file), 'card');
    if (outcome.ok) reads.set(face.file, outcome.result as CardRead);
  }
}, 240_000);
afterAll(() => h?.close());

const face = (file: string) => faces.find((f) => f.file === file)!;

describe('generated faces', () => {
  it('reads every one of them', () => {
    expect([...reads.keys()].sort()).toEqual(faces.map((f) => f.file).sort());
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
    expect(read.fields['date_ns']).toBeUndefined();
    expect(read.fields['name_fr']).toBeUndefined();
    // the printed number is still there to be read; a number, if any, is the right one
    if (read.fields['cin'] !== undefined)
      expect(read.fields['cin']).toBe(face('p05-verso-badzone.jpg').fields['cin']);
  });

  it('reads the card number and birth date of clean fronts and of a front turned by its EXIF tag', () => {
    for (const file of ['p01-recto-clean.jpg', 'p07-recto-exif8.jpg']) {
      const want = face(file).fields;
      expect(reads.get(file)?.verso).toBe(false);
      expect(reads.get(file)?.fields).toMatchObject({ cin: want['cin'], date_ns: want['date_ns'] });
    }
  });

  it('fills no wrong card number, birth date or French name on any of them', () => {
    const tally: FieldTally = {};
    for (const f of faces) scoreFace(f, reads.get(f.file), [tally]);
    for (const field of ['cin', 'date_ns', 'name_fr']) expect(tally[field]?.wrong, field).toBe(0);
  });
});
