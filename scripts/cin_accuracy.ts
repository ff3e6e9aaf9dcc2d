// Measures the recognition page on a generated corpus of card faces (scripts/cin_corpus.ts): reads
// each face through the app's bridge in Chromium and prints, per field, how many came out right,
// how many were left out and how many were filled wrongly; then the bytes of a first reading.
// Run: npx tsx scripts/cin_accuracy.ts [--dir DIR] [--people N] [--seed S] [--only RE] [--no-bytes]
//      [--photo [--flat DIR]] (photographs of the clean faces instead: scripts/cin_photo.ts,
//      into DIR, /tmp/cin-photo by default, from the flat corpus in --flat, /tmp/cin-corpus)
//      (--raw prints, under each face with a missed or wrong field, the texts the page recognised)
//      (--only reads just the faces whose file name matches RE, for trying a change quickly)
//      (the corpus is generated into DIR, /tmp/cin-corpus by default, when it holds none)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type FieldTally, fixtureOf, scoreFace, tallyTable } from '../e2e/cin_score';
import { lab, openLab, startLab } from '../e2e/ocr_lab';
import { type CorpusFace, generate } from './cin_corpus';
import { measurePhotos, rawTexts } from './cin_photo_accuracy';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv.includes('--photo')) {
  await measurePhotos(
    arg('--dir') ?? '/tmp/cin-photo',
    arg('--flat') ?? '/tmp/cin-corpus',
    Number(arg('--seed') ?? 25),
    arg('--only'),
    process.argv.includes('--raw'),
  );
  process.exit(0);
}

const dir = arg('--dir') ?? '/tmp/cin-corpus';
const index = join(dir, 'expected.json');
const corpus: CorpusFace[] = existsSync(index)
  ? JSON.parse(readFileSync(index, 'utf8'))
  : await generate(dir, Number(arg('--people') ?? 20), Number(arg('--seed') ?? 16));
const only = arg('--only');
const faces = only ? corpus.filter((f) => new RegExp(only).test(f.file)) : corpus;

const h = await startLab('accuracy');
try {
  const all: FieldTally = {};
  const clean: FieldTally = {};
  const misses: string[] = [];
  const byLayout: Record<string, FieldTally> = {};
  const { page } = await openLab(h);
  await lab(page, 'newReader');
  // Arabic fields holding a word outside the reader's own list: only the reading itself, and the
  // French spelling beside it, can get those right
  const outside: FieldTally = {};
  let known: ((word: string) => Promise<boolean>) | undefined;
  const started = Date.now();
  for (const face of faces) {
    const outcome = await lab(page, 'read', fixtureOf(dir, face.file), 'card');
    const read = outcome.ok
      ? (outcome.result as { fields: Record<string, string>; verso: boolean; province?: number })
      : undefined;
    const tallies = face.spoil === 'clean' ? [all, clean] : [all];
    if (face.layout) tallies.push((byLayout[`${face.face} ${face.layout}`] ??= {}));
    const wrong = scoreFace(face, read, tallies);
    for (const w of wrong) misses.push(`${face.file} ${w}`);
    if (wrong.length && process.argv.includes('--raw')) misses.push(await rawTexts(page));
    if (!known) {
      const frame = page.frames().find((f) => new URL(f.url()).pathname === '/demande');
      if (frame)
        known = (word) =>
          frame.evaluate(
            (w) => (window as unknown as { CinReader: { _known(w: string): boolean } }).CinReader._known(w),
            word,
          );
    }
    const unlisted: Record<string, string | null> = {};
    for (const field of ['name_ar', 'adresse_ar']) {
      const value = face.fields[field];
      if (!value || !known) continue;
      for (const word of value.split(' '))
        if (!/\d/.test(word) && !(await known(word))) {
          unlisted[field] = value;
          break;
        }
    }
    if (Object.keys(unlisted).length) {
      const { province: _, ...rest } = face;
      scoreFace({ ...rest, fields: unlisted }, read, [outside]);
    }
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `${faces.length} faces read in ${Math.round(seconds)} s (${(seconds / faces.length).toFixed(1)} s a face)`,
  );
  console.log('clean faces:');
  console.table(tallyTable(clean));
  console.log('every face:');
  console.table(tallyTable(all));
  if (Object.keys(byLayout).length) {
    console.log('every face, by layout:');
    console.table(
      Object.fromEntries(Object.entries(byLayout).map(([k, t]) => [k, tallyTable(t)['all fields']!])),
    );
  }
  delete outside['verso'];
  console.log("Arabic fields with a word outside the reader's list:");
  console.table(tallyTable(outside));
  console.log(misses.join('\n'));

  if (!process.argv.includes('--no-bytes')) {
    // A first reading on a fresh profile: every byte that came over the wire for the page and its engine.
    const fresh = await h.newPage();
    const sizes = new Map<string, number>();
    const pending: Promise<void>[] = [];
    fresh.page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path !== '/demande' && !path.startsWith('/demande/') && !path.startsWith('/vendor/tesseract/'))
        return;
      pending.push(
        request.sizes().then((s) => {
          sizes.set(
            request.url(),
            (sizes.get(request.url()) ?? 0) + s.responseBodySize + s.responseHeadersSize,
          );
        }),
      );
    });
    await fresh.page.goto(`${h.server.url}/`);
    await fresh.page.waitForFunction(() => 'lab' in window);
    await lab(fresh.page, 'newReader');
    const outcome = await lab(fresh.page, 'read', fixtureOf(dir, faces[0]!.file), 'card');
    await Promise.all(pending);
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    console.log(`first reading (${outcome.ok ? 'read' : 'failed'}): ${total} bytes over the wire`);
    for (const [url, n] of [...sizes.entries()].sort((a, b) => b[1] - a[1]))
      console.log(`  ${n}\t${new URL(url).pathname}`);
  }
} finally {
  await h.close();
}
