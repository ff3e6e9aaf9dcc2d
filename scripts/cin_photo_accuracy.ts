// The photographed variant of the accuracy measure (scripts/cin_accuracy.ts --photo): each
// photograph of scripts/cin_photo.ts goes through the app's own path (the image worker's
// preparation, then the recognition page), and so does its flat original, in alternating order,
// so that the two are read alike and their times compare within one run.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { type FieldTally, fixtureOf, scoreFace, tallyTable } from '../e2e/cin_score';
import { lab, openLab, startLab } from '../e2e/ocr_lab';
import { type PhotoFace, photographAll } from './cin_photo';

/** The recognised texts of the page's last reading, indented under a face's misses (--raw). */
export async function rawTexts(page: Page): Promise<string> {
  const frame = page.frames().find((f) => new URL(f.url()).pathname === '/demande');
  if (!frame) return '';
  const texts = await frame.evaluate(() =>
    (window as unknown as { CinReader: { _lastTexts(): Record<string, string> } }).CinReader._lastTexts(),
  );
  return Object.entries(texts)
    .map(([name, text]) => `    [${name}]\n${text.replace(/^/gm, '      ').trimEnd()}`)
    .join('\n');
}

type Read = { fields: Record<string, string>; verso: boolean; province?: number };

/** right / missing / wrong of a tally, all fields together. */
function summary(t: FieldTally): string {
  let right = 0;
  let missing = 0;
  let wrong = 0;
  let total = 0;
  for (const v of Object.values(t)) {
    right += v.right;
    missing += v.missing;
    wrong += v.wrong;
    total += v.total;
  }
  const pct = (n: number) => `${total ? ((100 * n) / total).toFixed(1) : '—'} %`;
  return `right ${right}/${total} (${pct(right)}), missing ${missing} (${pct(missing)}), wrong ${wrong} (${pct(wrong)})`;
}

export async function measurePhotos(
  dir: string,
  flatDir: string,
  seed: number,
  only?: string,
  raw = false,
): Promise<void> {
  const index = join(dir, 'expected.json');
  const all: PhotoFace[] = existsSync(index)
    ? JSON.parse(readFileSync(index, 'utf8'))
    : await photographAll(flatDir, dir, seed);
  const faces = only ? all.filter((f) => new RegExp(only).test(f.file)) : all;
  const h = await startLab('accuracy-photo');
  try {
    const { page } = await openLab(h);
    await lab(page, 'newReader');
    const photo: FieldTally = {};
    const flat: FieldTally = {};
    const byCondition = new Map<string, FieldTally>();
    const byBackground = new Map<string, FieldTally>();
    const misses: string[] = [];
    let photoMs = 0;
    let flatMs = 0;
    const read = async (file: string) => {
      const outcome = await lab(page, 'read', file, 'card');
      return outcome.ok ? { read: outcome.result as Read, ms: outcome.ms } : { read: undefined, ms: 0 };
    };
    for (const [i, face] of faces.entries()) {
      const original = face.file.replace(/-photo-\w+\.jpg$/, '-clean.jpg');
      // alternating which goes first, so that a warm or a loaded engine favours neither
      const order = i % 2 ? ['flat', 'photo'] : ['photo', 'flat'];
      for (const which of order) {
        if (which === 'flat') {
          const r = await read(fixtureOf(flatDir, original));
          flatMs += r.ms;
          scoreFace(face, r.read, [flat]);
        } else {
          const r = await read(fixtureOf(dir, face.file));
          photoMs += r.ms;
          const cond = byCondition.get(face.condition) ?? {};
          byCondition.set(face.condition, cond);
          const bg = byBackground.get(face.background) ?? {};
          byBackground.set(face.background, bg);
          const wrong = scoreFace(face, r.read, [photo, cond, bg]);
          for (const w of wrong) misses.push(`${face.file} ${w}`);
          if (raw && wrong.length) misses.push(await rawTexts(page));
        }
      }
    }
    const n = faces.length;
    console.log(
      `${n} photographed faces and their flat originals; a face read in ${(photoMs / n / 1000).toFixed(1)} s photographed, ${(flatMs / n / 1000).toFixed(1)} s flat (ratio ${(photoMs / flatMs).toFixed(2)})`,
    );
    console.log('photographed faces:');
    console.table(tallyTable(photo));
    console.log('their flat originals:');
    console.table(tallyTable(flat));
    console.log('photographed, by condition:');
    for (const [c, t] of byCondition) console.log(`  ${c.padEnd(8)} ${summary(t)}`);
    console.log('photographed, by background:');
    for (const [b, t] of byBackground) console.log(`  ${b.padEnd(8)} ${summary(t)}`);
    console.log(misses.join('\n'));
  } finally {
    await h.close();
  }
}
