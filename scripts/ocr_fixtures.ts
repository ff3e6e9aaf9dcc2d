// Draws synthetic identity-card faces and administrative certificates with known values, for the
// recognition tests: HTML laid out like the real documents, rendered by Chromium and saved as JPEG,
// with variants (noise, slight rotation, heavy JPEG re-encoding, EXIF orientation 6).
// Run: npx tsx scripts/ocr_fixtures.ts   (writes the missing images of e2e/fixtures/ocr/ and its expected.json;
//      --all redraws every image, which changes the committed ones: other suites rely on them as they are)
//      npx tsx scripts/ocr_fixtures.ts --texts   (certificate texts read by the system's `tesseract`, ara+fra,
//      into src/services/fixtures/attadm/; needs Debian's tesseract-ocr, -ara and -fra, which CI does not)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { type Certificate, CERTIFICATES, PEOPLE, type Variant } from './ocr/documents';
import { withOrientation } from './ocr/exif';
import { certificateHtml, certificateHtmlB, CSS, rectoHtml, versoHtml } from './ocr/layout';

export type { Person } from './ocr/documents';

/**
 * Worked out from this module's own address, one folder above scripts/, so the paths below hold
 * whatever directory the command is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * main() writes the images and their expected.json here, and texts() reads the certificate images
 * back from here, so the images must exist before a run with --texts.
 */
const OUT = join(ROOT, 'e2e/fixtures/ocr');
const TEXTS = join(ROOT, 'src/services/fixtures/attadm');

/**
 * One entry of expected.json, which describes one image. Cards fill verso and fields, and backs
 * also province; certificates fill number and dateIso instead.
 */
export interface Expected {
  file: string;
  kind: 'card' | 'certificate';
  variant: Variant;
  verso?: boolean;
  /**
   * The keys depend on the face: the front has the card number, birth date and both full names,
   * the back has the card number and both addresses.
   */
  fields?: Record<string, string>;
  province?: number;
  number?: string;
  dateIso?: string;
}

/**
 * Without this switch, shoot() leaves every image that already exists untouched.
 */
const ALL = process.argv.includes('--all');
/** The first drawing's JPEG quality, kept for its files; later files at 80 keep the corpus small. */
const FIRST = new Set([
  'card1-recto-clean.jpg',
  'card1-verso-lowq.jpg',
  'card2-recto-noise.jpg',
  'card2-verso-noise.jpg',
  'card3-recto-rotated.jpg',
  'card3-verso-rotated.jpg',
  'card4-recto-exif6.jpg',
  'card4-verso-exif6.jpg',
  'attestation1-clean.jpg',
  'attestation2-noise.jpg',
  'attestation3-rotated.jpg',
]);
/**
 * In percent, as Playwright expects; the canvas export further down takes a fraction and divides
 * it by 100. Files of the "lowq" variant do not use this value, even when they are listed above.
 */
const quality = (file: string) => (FIRST.has(file) ? 82 : 80);

/**
 * Shared by main() and texts(), so that the recognition run finds the images under the names they
 * were drawn with. The index is the position in the full CERTIFICATES list, counted from zero.
 */
const certificateFile = (c: Certificate, i: number) => `attestation${i + 1}-${c.variant}.jpg`;

/**
 * Takes dots or slashes, so it serves both cards and certificates: "12.03.1985" gives
 * "1985-03-12". Nothing is padded, so day and month must already have two digits.
 */
const iso = (dmy: string) => {
  const [d, m, y] = dmy.split(/[./]/);
  return `${y}-${m}-${d}`;
};

/**
 * Draws all images one after another in a single page, which each call of shoot() fills anew, and
 * collects the expected values on the way. The list is written once at the end, so a run that
 * throws earlier leaves the previous expected.json in place.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  // With a scale factor of 1 a CSS pixel is an image pixel, which keeps the picture sizes the same
  // on every machine.
  const page = await browser.newPage({ viewport: { width: 1200, height: 1400 }, deviceScaleFactor: 1 });
  const expected: Expected[] = [];

  async function shoot(html: string, file: string, variant: Variant): Promise<void> {
    // Only the drawing is skipped. The callers still add their entry, so expected.json covers
    // every image even when none was redrawn. An existing file is not compared with the tables
    // above.
    if (!ALL && existsSync(join(OUT, file))) return;
    // The tilt moves the side edges of a 1000 px wide card up or down by about 14 px (500 × sin
    // 1.6°), which stays inside the 40 px padding, so no corner is cut off.
    const rotate = variant === 'rotated' ? 'rotate(-1.6deg)' : 'none';
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>${CSS}</style></head>
      <body><div id="stage"><div id="doc" style="transform:${rotate};transform-origin:center">${html}</div></div></body></html>`,
    );
    // The screenshot must wait for the embedded fonts, or the Arabic text could be drawn in a
    // fallback font.
    await page.evaluate(() => document.fonts.ready);
    // The speckles come from a generator with a fixed start value, so a page of the same size gets
    // the same pattern on every run. About 12 % of the pixels turn black or white at an opacity of
    // 70 out of 255. The canvas is placed inside #stage because the screenshot takes in that
    // element.
    if (variant === 'noise') {
      // A string, not a function: tsx's name helpers do not exist in the page.
      await page.evaluate(`(() => {
        const stage = document.getElementById('stage');
        const c = document.createElement('canvas');
        c.width = stage.offsetWidth;
        c.height = stage.offsetHeight;
        c.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none';
        const ctx = c.getContext('2d');
        const img = ctx.createImageData(c.width, c.height);
        let seed = 7;
        const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
        for (let i = 0; i < img.data.length; i += 4) {
          const v = rand() < 0.5 ? 0 : 255;
          img.data[i] = v; img.data[i + 1] = v; img.data[i + 2] = v;
          img.data[i + 3] = rand() < 0.12 ? 70 : 0;
        }
        ctx.putImageData(img, 0, 0);
        stage.style.position = 'relative';
        stage.appendChild(c);
      })()`);
    }
    let jpeg: Buffer;
    // Taken as PNG first, so that the picture goes through lossy compression only once, when the
    // turned canvas is exported.
    if (variant === 'exif6') {
      // Stored turned a quarter to the left; the orientation tag tells viewers to turn it back.
      const png = await page.locator('#stage').screenshot({ type: 'png' });
      // Runs inside the page, which has a canvas. The function cannot see this script's variables,
      // so the picture and the quality are passed as arguments, the picture as base64 text.
      const turned = await page.evaluate(
        async ([b64, q]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const c = document.createElement('canvas');
          // A quarter turn swaps the sides: a 1080 by 710 card needs a canvas of 710 by 1080.
          c.width = img.naturalHeight;
          c.height = img.naturalWidth;
          const ctx = c.getContext('2d')!;
          // The shift must come before the turn. Together they send a point (x, y) to (y, width −
          // x), so the top right corner lands at (0, 0). Without the shift the whole picture would
          // fall above the canvas.
          ctx.translate(0, img.naturalWidth);
          ctx.rotate(-Math.PI / 2);
          ctx.drawImage(img, 0, 0);
          return c.toDataURL('image/jpeg', q).split(',')[1]!;
        },
        [png.toString('base64'), quality(file) / 100] as const,
      );
      // 6 tells a viewer to turn the stored picture a quarter clockwise, which undoes the turn
      // made above. A reader that ignores the tag sees the card lying on its side.
      jpeg = withOrientation(Buffer.from(turned, 'base64'), 6);
    } else {
      jpeg = await page
        .locator('#stage')
        .screenshot({ type: 'jpeg', quality: variant === 'lowq' ? 45 : quality(file) });
    }
    writeFileSync(join(OUT, file), jpeg);
  }

  const card = (i: number, face: 'recto' | 'verso', variant: Variant) => ({ i, face, variant });
  // The first eight faces and three certificates come first, as they were first drawn; then one clean
  // front of every card (the accuracy target), the later cards' backs, and one variant each.
  const faces = [
    card(0, 'recto', 'clean'),
    card(0, 'verso', 'lowq'),
    card(1, 'recto', 'noise'),
    card(1, 'verso', 'noise'),
    card(2, 'recto', 'rotated'),
    card(2, 'verso', 'rotated'),
    card(3, 'recto', 'exif6'),
    card(3, 'verso', 'exif6'),
  ];
  // The variants at the end reuse faces that are also drawn clean here, so recognition can be
  // compared with and without the disturbance.
  const later = [
    card(1, 'recto', 'clean'),
    card(2, 'recto', 'clean'),
    card(3, 'recto', 'clean'),
    ...[4, 5, 6, 7, 8, 9].flatMap((i) => [card(i, 'recto', 'clean'), card(i, 'verso', 'clean')]),
    card(4, 'recto', 'noise'),
    card(5, 'recto', 'rotated'),
    card(6, 'verso', 'lowq'),
    card(7, 'recto', 'exif6'),
    card(8, 'verso', 'rotated'),
    card(9, 'recto', 'lowq'),
  ];
  async function shootCard({ i, face, variant }: ReturnType<typeof card>): Promise<void> {
    const p = PEOPLE[i]!;
    const file = `card${i + 1}-${face}-${variant}.jpg`;
    await shoot(face === 'recto' ? rectoHtml(p) : versoHtml(p), file, variant);
    // The values are taken from the person's record and not from the drawing. The front's names
    // are joined with the first name before the surname, although the card prints them on separate
    // rows.
    expected.push(
      face === 'recto'
        ? {
            file,
            kind: 'card',
            variant,
            verso: false,
            fields: {
              cin: p.cin,
              date_ns: iso(p.born),
              name_fr: `${p.prenomFr} ${p.nomFr}`,
              name_ar: `${p.prenomAr} ${p.nomAr}`,
            },
          }
        : {
            file,
            kind: 'card',
            variant,
            verso: true,
            fields: { cin: p.cin, adresse_fr: p.adresseFr, adresse_ar: p.adresseAr },
            province: p.province,
          },
    );
  }
  async function shootCertificate(c: Certificate, i: number): Promise<void> {
    const file = certificateFile(c, i);
    await shoot(c.layout ? certificateHtmlB(c) : certificateHtml(c), file, c.variant);
    // The number is stored as written in the table, in ASCII digits, and the date in ISO form,
    // even when the page shows Arabic-Indic digits or a month name.
    expected.push({ file, kind: 'certificate', variant: c.variant, number: c.number, dateIso: iso(c.date) });
  }
  // The order of these four loops is the order of the entries in expected.json.
  for (const f of faces) await shootCard(f);
  for (const [i, c] of CERTIFICATES.slice(0, 3).entries()) await shootCertificate(c, i);
  for (const f of later) await shootCard(f);
  // Goes through the whole list and skips the first three, since entries() on a slice would count
  // from zero again and name the fourth certificate attestation1.
  for (const [i, c] of CERTIFICATES.entries()) if (i >= 3) await shootCertificate(c, i);
  writeFileSync(join(OUT, 'expected.json'), `${JSON.stringify(expected, null, 2)}\n`);
  await browser.close();
}

export interface TextFixture {
  file: string;
  image: string;
  number: string;
  dateIso: string;
  /** Whether the text holds the number, and the date, legibly enough to be found (judged by reading it). */
  legible: { number: boolean; date: boolean };
  /**
   * A remark kept by hand in expected.json; texts() carries it over but never creates one.
   */
  note?: string;
}

/** The certificates as the system's tesseract reads them, with the app's page settings (ara+fra, psm 3). */
function texts(): void {
  mkdirSync(TEXTS, { recursive: true });
  const index = join(TEXTS, 'expected.json');
  // Read before anything is written, because the judgements made by hand exist only in this file.
  // If there is none yet, the run starts from an empty list.
  const before: { texts: TextFixture[] } = existsSync(index)
    ? JSON.parse(readFileSync(index, 'utf8'))
    : { texts: [] };
  // Fails here, before any text is replaced, when tesseract is not installed. Only the first line
  // of the output is kept, as the engine's name in the index.
  const version = execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0]!.trim();
  const out: TextFixture[] = [];
  for (const [i, c] of CERTIFICATES.entries()) {
    const image = certificateFile(c, i);
    const file = image.replace(/\.jpg$/, '.txt');
    // "stdout" in place of an output name makes tesseract print the text instead of creating a
    // file, and its messages on stderr are dropped. A missing image makes the call throw: texts
    // already written stay, but the index keeps its former content.
    const text = execFileSync(
      'tesseract',
      [join(OUT, image), 'stdout', '-l', 'ara+fra', '--psm', '3', '-c', 'preserve_interword_spaces=1'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    writeFileSync(join(TEXTS, file), text);
    // Matched by file name, which contains the position and the variant, so changing either one
    // loses the judgement and the note.
    const kept = before.texts.find((t) => t.file === file);
    // legibility is judged by a person reading the text: kept across runs, unknown for new files
    out.push({
      file,
      image,
      number: c.number,
      dateIso: iso(c.date),
      legible: kept?.legible ?? { number: true, date: true },
      ...(kept?.note ? { note: kept.note } : {}),
    });
  }
  // The index is rebuilt from CERTIFICATES, so entries whose certificate is no longer in the table
  // disappear from it.
  writeFileSync(
    index,
    `${JSON.stringify({ engine: `${version}, Debian tesseract-ocr-ara and -fra`, texts: out }, null, 2)}\n`,
  );
}

// True only when this module is the script being run, so another module can import its types or
// values without starting a browser. One run does one job: with --texts no image is drawn.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--texts')) texts();
  else await main();
}
