// Image preparation and the identity-card merge, run for real: the image worker in Chromium,
// OPFS for the output file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CARD_ASPECT } from '../src/services/document_geometry';
import { CARD_MARGIN, CARD_READ_WIDTH } from '../src/services/image_ops';
import type { Harness } from './harness';
import { fixture, FIXTURES, lab, openLab, startLab } from './ocr_lab';

const fixtureText = (path: string) => readFileSync(join(FIXTURES, path), 'utf8');

let h: Harness;
let page: Page;
let errors: Error[];

beforeAll(async () => {
  h = await startLab('image');
  // The parentheses are required: a statement starting with `{` would be parsed as a block, not as
  // an assignment to the existing variables.
  ({ page, errors } = await openLab(h));
});
afterAll(() => h?.close());

/**
 * Mean absolute difference per sample: [10, 20] against [13, 19] gives (3 + 1) / 2 = 2. `b` must
 * be at least as long as `a`; a shorter one gives NaN, which fails the limits below.
 */
const meanDiff = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;

describe('EXIF orientation', () => {
  it('brings all eight orientations (and the invalid 0) upright, like orientation 1', async () => {
    const upright = await lab(page, 'look', withoutExif(fixture('exif/Landscape_1.jpg')));
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 8]) {
      const raw = fixture(`exif/Landscape_${n}.jpg`);
      for (const kind of ['card', 'document'] as const) {
        const out = await lab(page, 'prepare', raw, kind);
        // read back without any tag: the pixels themselves must stand upright
        const seen = await lab(page, 'look', withoutExif(out));
        // The orientation and kind sit on both sides only so that a failed comparison shows which
        // case it was.
        expect([n, kind, seen.width, seen.height]).toEqual([n, kind, 1800, 1200]);
        // A card keeps its colours, so its greys stay close to the reference. A document is turned
        // grey and stretched, which shifts the levels even when the picture is upright, hence the
        // wider limit.
        expect(meanDiff(seen.grey, upright.grey), `orientation ${n} ${kind}`).toBeLessThan(
          kind === 'card' ? 6 : 30,
        );
      }
    }
    // the comparison does tell a turned picture from an upright one
    const stored3 = await lab(page, 'look', withoutExif(fixture('exif/Landscape_3.jpg')));
    // With its tag removed, orientation 3 shows its stored pixels, upside down. A difference above
    // 15 proves that the card limit of 6 would catch such a picture.
    expect(meanDiff(stored3.grey, upright.grey)).toBeGreaterThan(15);
  });

  it('measures the merge width after turning a photo taken with the phone turned', async () => {
    const merged = await lab(page, 'merge', fixture('exif/Portrait_6.jpg'), fixture('exif/Landscape_6.jpg'));
    // The wider face has 1800 px, brought down to 1600. The front then measures 1800 × 1600 / 1200
    // = 2400 high and the back 1200 × 1600 / 1800 ≈ 1067, with a 24 px gap between them.
    const seen = await lab(page, 'look', withoutExif(merged.stored));
    // front 1200 × 1800 upright (not 1800 × 1200 as stored), back 1800 × 1200 → width 1600
    expect([seen.width, seen.height]).toEqual([1600, 2400 + 24 + 1067]);
  });
});

describe('sizes', () => {
  // Only the width is limited, to 2200, and nothing is enlarged. 4000 × 3000 gives 3000 × 2200 /
  // 4000 = 1650, a height of 5000 stays, and 2201 × 1000 gives 999.5, rounded to 1000.
  it.each([
    [4000, 3000, 2200, 1650],
    [2200, 5000, 2200, 5000],
    [1000, 800, 1000, 800],
    [2201, 1000, 2200, 1000],
  ])('%i × %i becomes %i × %i', async (w, hgt, ew, eh) => {
    const src = await lab(page, 'make', w, hgt, { kind: 'photo' });
    for (const kind of ['card', 'document'] as const) {
      const out = await lab(page, 'look', await lab(page, 'prepare', src, kind));
      expect([out.width, out.height]).toEqual([ew, eh]);
    }
  });
});

describe('grey and contrast stretch', () => {
  const near = (a: number[], b: number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
  /** The middle pixel of each of n vertical blocks. */
  async function blockColours(b64: string, n: number) {
    const px = await lab(page, 'pixels', b64);
    const y = Math.floor(px.height / 2);
    return Array.from({ length: n }, (_, i) => {
      // Sampling mid-block keeps clear of the borders, where neighbouring colours may blend. For
      // two blocks on 192 px, x is 48 and then 144.
      const x = Math.floor(((i + 0.5) * px.width) / n);
      // Pixels lie row by row with three values each, so the pixel index is multiplied by 3.
      const at = (y * px.width + x) * 3;
      return px.rgb.slice(at, at + 3);
    });
  }

  it.each([
    // greys 90 and 60 → stretched to 0 and 255
    [
      'stretched',
      [
        [50, 100, 150],
        [60, 60, 60],
      ],
      [
        [255, 255, 255],
        [0, 0, 0],
      ],
    ],
    // a flat colour: grey 124, nothing to stretch
    [
      'flat',
      [
        [200, 100, 50],
        [200, 100, 50],
      ],
      [
        [124, 124, 124],
        [124, 124, 124],
      ],
    ],
    // black and white already span 0-255: only grey (red → 76)
    [
      'full range',
      [
        [0, 0, 0],
        [255, 0, 0],
        [255, 255, 255],
      ],
      [
        [0, 0, 0],
        [76, 76, 76],
        [255, 255, 255],
      ],
    ],
  ] as [string, [number, number, number][], number[][]][])('%s', async (_, colours, expected) => {
    // PNG is lossless, so the preparation receives exactly the listed colours. The expected greys
    // fit the usual 0.299, 0.587 and 0.114 weights: 200, 100, 50 gives 59.8 + 58.7 + 5.7 = 124.2.
    const src = await lab(page, 'make', 96 * colours.length, 64, { kind: 'blocks', colours }, 'image/png');
    const got = await blockColours(await lab(page, 'prepare', src, 'document'), colours.length);
    expect(
      got.every((c, i) => near(c, expected[i]!)),
      JSON.stringify(got),
    ).toBe(true);
  });

  it('keeps the colours of a card face', async () => {
    const src = await lab(
      page,
      'make',
      128,
      64,
      {
        kind: 'blocks',
        colours: [
          [200, 30, 40],
          [20, 60, 200],
        ],
      },
      'image/png',
    );
    const got = await blockColours(await lab(page, 'prepare', src, 'card'), 2);
    // Even with the wider tolerance of 6, a grey result would fail: the first block would become
    // about 82 in all three channels.
    expect(near(got[0]!, [200, 30, 40], 6) && near(got[1]!, [20, 60, 200], 6), JSON.stringify(got)).toBe(
      true,
    );
  });
});

describe('merge', () => {
  it('stacks 4000 × 3000 over 3000 × 2250 on a 1600 × 2424 canvas with rows 1200-1223 white', async () => {
    const front = await lab(page, 'make', 4000, 3000, { kind: 'flat', rgb: [90, 90, 90] });
    const back = await lab(page, 'make', 3000, 2250, { kind: 'flat', rgb: [40, 40, 40] });
    const merged = await lab(page, 'merge', front, back);
    expect(merged).toMatchObject({ name: 'cin-recto-verso.jpg', same: true });
    const { width, height, rows } = await lab(page, 'rowRanges', merged.stored);
    // Both faces scale to 1600 × 1200, so the height is 1200 + 24 + 1200 = 2424.
    expect([width, height]).toEqual([1600, 2424]);
    for (let y = 1200; y <= 1223; y++) expect(rows[y]![0], `row ${y}`).toBeGreaterThanOrEqual(245);
    // Both samples lie five rows clear of the white band, away from any blending at its edges. The
    // front's grey of 90 would fail the second limit of 60, so the order of the faces is checked
    // too.
    expect(rows[1195]![1]).toBeLessThan(110);
    expect(rows[1228]![1]).toBeLessThan(60);
  });

  it('enlarges the narrower face to the wider one (800 and 1200 → 1200)', async () => {
    const front = await lab(page, 'make', 800, 600, { kind: 'photo' });
    const back = await lab(page, 'make', 1200, 1000, { kind: 'photo' });
    const seen = await lab(page, 'look', (await lab(page, 'merge', front, back)).stored);
    expect([seen.width, seen.height]).toEqual([1200, 900 + 24 + 1000]);
  });

  it('lowers the quality by steps of 15 while the file is over 5 MiB', async () => {
    // Noise compresses very poorly, which is what pushes the file over the limit. Both faces are
    // already 1600 wide, so no scaling smooths it.
    const front = await lab(page, 'make', 1600, 2400, { kind: 'noise', seed: 1 }, 'image/png');
    const back = await lab(page, 'make', 1600, 2400, { kind: 'noise', seed: 2 }, 'image/png');
    const merged = await lab(page, 'merge', front, back);
    // the same canvas encoded at each quality, for comparison
    const at88 = await lab(page, 'encodeAt', merged.stored, 88);
    // Confirms the premise: at 88 the picture is over 5 × 1024 × 1024 bytes, so one step down to
    // 73 is really needed.
    expect(Buffer.from(at88, 'base64').length).toBeGreaterThan(5_242_880);
    expect(merged.size).toBeLessThanOrEqual(5_242_880);
    expect(dcQuant(merged.stored)).toBe(dcQuant(await lab(page, 'encodeAt', merged.stored, 73)));
    // Shows that the quantiser tells 88 from 73; without this, the equality above could hold at
    // either quality.
    expect(dcQuant(merged.stored)).not.toBe(dcQuant(at88));
  });

  it.each([
    ['the back', 'text'],
    ['the front', 'front-text'],
  ])('fails and writes nothing when %s is not an image', async (_, which) => {
    // Clears what an earlier merge may have left, otherwise the final existence check could find
    // an old file.
    await lab(page, 'remove', 'tmp/cin-recto-verso.jpg');
    const good = await lab(page, 'make', 100, 60, { kind: 'photo' });
    const text = Buffer.from('plain text, not a photo').toString('base64');
    const [front, back] = which === 'text' ? [good, text] : [text, good];
    // The rejection is caught inside the page and its message returned. A merge that wrongly
    // succeeds returns 'merged', which does not match the expected message.
    const failed = await page.evaluate(
      ([f, b]) =>
        (window as unknown as { lab: { merge(f: string, b: string): Promise<unknown> } }).lab
          .merge(f!, b!)
          .then(
            () => 'merged',
            (e: Error) => e.message,
          ),
      [front, back],
    );
    expect(failed).toMatch(/not an image/);
    expect(await lab(page, 'exists', 'tmp/cin-recto-verso.jpg')).toBe(false);
  });
});

describe('a photographed card', () => {
  const expected = JSON.parse(fixtureText('cin_photo/expected.json')) as {
    marked: { marks: [number, number][] };
  };

  it('comes out cut along its edges and seen square: each mark within 3 px of its place', async () => {
    // stored turned, with EXIF 6 or 8; the card (1000 × 630 when drawn) comes out at the reading width
    const out = await lab(page, 'prepare', fixture('cin_photo/marked.jpg'), 'card');
    const width = CARD_READ_WIDTH;
    const height = Math.round(width / CARD_ASPECT);
    const m = Math.round(width * CARD_MARGIN);
    // Marks are given on a 1000 × 630 card and scaled to the reading size, then shifted by the
    // margin. A mark at 500, 315 lands at the middle of the card, m + width / 2 and m + height /
    // 2.
    const want = expected.marked.marks.map(
      ([u, v]) => [m + (u * width) / 1000, m + (v * height) / 630] as const,
    );
    const seen = await lab(
      page,
      'darkCentres',
      out,
      want.map(([x, y]) => [Math.round(x - 50), Math.round(y - 50), Math.round(x + 50), Math.round(y + 50)]),
    );
    expect([seen.width, seen.height]).toEqual([width + 2 * m, height + 2 * m]);
    seen.centres.forEach((c, i) => {
      expect(c, `mark ${i}`).not.toBeNull();
      expect(Math.hypot(c![0] - want[i]![0], c![1] - want[i]![1]), `mark ${i} at ${c}`).toBeLessThan(3);
    });
  });

  it('keeps the former preparation when it finds no card: same size, same look', async () => {
    const src = await lab(page, 'make', 3000, 2000, { kind: 'photo' });
    const out = await lab(page, 'prepare', src, 'card');
    const [a, b] = [await lab(page, 'look', src), await lab(page, 'look', out)];
    // Only the plain width limit applies: 2000 × 2200 / 3000 ≈ 1467, with no cut and no margin.
    expect([b.width, b.height]).toEqual([2200, 1467]);
    expect(meanDiff(a.grey, b.grey)).toBeLessThan(6);
  });
});

describe('bytes that are not an image', () => {
  it.each([
    ['empty', ''],
    ['text', Buffer.from('%PDF-1.4 or any text').toString('base64')],
    ['a truncated JPEG header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64')],
  ])('%s come back unchanged from both preparations', async (_, b64) => {
    expect(await lab(page, 'prepare', b64, 'card')).toBe(b64);
    expect(await lab(page, 'prepare', b64, 'document')).toBe(b64);
  });
});

// Checked once for the whole file, since the tests share one page and one `errors` array.
afterAll(() => expect(errors).toEqual([]));

/** The first luminance DC quantiser of a JPEG: it changes with the encoding quality. */
function dcQuant(b64: string): number {
  const b = Buffer.from(b64, 'base64');
  // Starts after the two-byte start marker and hops from segment to segment.
  for (let i = 2; i < b.length - 4;) {
    if (b[i] !== 0xff) return -1;
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    // After the marker and length comes one byte for precision and table number, then the values,
    // DC first: hence offset 5. This reads 8-bit tables and takes the first one as luminance.
    if (marker === 0xdb) return b[i + 5]!;
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 is
    // followed by one at 20.
    i += 2 + len;
  }
  return -1;
}

/** The JPEG without its APP1 (EXIF) segments, so a decoder sees the stored pixels as they are. */
function withoutExif(b64: string): string {
  const b = Buffer.from(b64, 'base64');
  const kept: Buffer[] = [b.subarray(0, 2)];
  let i = 2;
  // Stops at start of scan (0xDA), since the compressed data after it is not made of segments with
  // lengths.
  while (i < b.length - 4 && b[i] === 0xff && b[i + 1] !== 0xda) {
    const len = b.readUInt16BE(i + 2);
    if (b[i + 1] !== 0xe1) kept.push(b.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  // The scan and everything behind it are kept byte for byte, so the picture is not encoded again.
  kept.push(b.subarray(i));
  return Buffer.concat(kept).toString('base64');
}
