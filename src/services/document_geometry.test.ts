/*
 * Checks the geometry and light functions, and the preparation built on them, against synthetic
 * pictures whose true answer is known. A scene is painted by mapping each pixel back into card
 * units, so the corners handed to the painter are also the expected result of the search. Outline
 * tests turn the pixels to grey, find a rough quad, then refine it, in that order. The preparation
 * tests replace the image operations with plain arrays that log what they are asked, so both the
 * sequence of steps and the resulting pixels can be compared. Randomness comes from seeded
 * generators, which keeps every run identical.
 */
import { describe, expect, it } from 'vitest';

import {
  CARD_ASPECT,
  evenLight,
  findOutline,
  greyOf,
  homography,
  type Point,
  project,
  type Quad,
  refineOutline,
} from './document_geometry';
import { CARD_MARGIN, CARD_READ_WIDTH, type ImageOps, type Picture, prepareImage } from './image_ops';

/**
 * A linear congruential generator: each call advances the state held in the closure and keeps 31
 * bits of it. The result lies between 0 and 1, and one seed gives one sequence, so a tolerance
 * that passes once keeps passing.
 */
function rng(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

type Ground = 'planks' | 'tiles' | 'dark';

/**
 * A w × h RGBA picture of a light card (dark print rows on it) seen at the given corners, lying on
 * planks with seams, on tiles with joints, or on a dark cloth; `shade` darkens everything left of x.
 */
function scene(w: number, h: number, corners: Quad, ground: Ground, shade?: { x: number; by: number }) {
  const rand = rng(7);
  const data = new Uint8ClampedArray(w * h * 4);
  // The corners must come in the order top-left, top-right, bottom-right, bottom-left to match
  // this 1000 × 630 rectangle. Everything painted on the card is then placed in these units,
  // whatever its tilt.
  const toCard = homography(corners, [
    [0, 0],
    [1000, 0],
    [1000, 630],
    [0, 630],
  ]);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Samples at the pixel's centre; without the half pixel the painted card would sit half a
      // pixel away from the given corners.
      const [u, v] = project(toCard, x + 0.5, y + 0.5);
      let c: number;
      if (u >= 0 && u <= 1000 && v >= 0 && v <= 630) {
        // Print repeats every 70 units from v = 100 and is 28 high. At v = 384, (384 - 100) % 70 =
        // 4, so that height is inside a row.
        const row = (v - 100) % 70;
        // Every third block of 40 units is left blank, like gaps between words: u = 310 falls in
        // block 7, 7 % 3 = 1, so ink; u = 370 falls in block 9, so paper.
        c = v > 100 && v < 560 && row < 28 && u > 300 && u < 920 && Math.floor(u / 40) % 3 ? 40 : 225;
      } else if (ground === 'planks') {
        // Wavy grain plus a dark seam three pixels high at each fifth of the height, every 96 rows
        // when h is 480. The seams cross the whole frame, so they compete with the card's own
        // edges.
        c = 120 + 25 * Math.sin(x / 9 + Math.sin(y / 40) * 3) + (y % Math.round(h / 5) < 3 ? -60 : 0);
      } else if (ground === 'tiles') {
        c = x % 70 < 4 || y % 70 < 4 ? 110 : 175;
      } else c = 45;
      // Up to 5 levels of noise either way, so that no surface is perfectly flat.
      c += (rand() - 0.5) * 10;
      if (shade && x < shade.x) c *= shade.by;
      const i = (y * w + x) * 4;
      data[i] = c;
      data[i + 1] = c * 0.97;
      data[i + 2] = c * 0.9;
      data[i + 3] = 255;
    }
  return data;
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

describe('homography', () => {
  it('takes each corner of a quad to its corner of the rectangle, and a middle to the middle', () => {
    const quad: Point[] = [
      [40, 55],
      [610, 30],
      [640, 400],
      [20, 430],
    ];
    const rect: Point[] = [
      [0, 0],
      [1000, 0],
      [1000, 630],
      [0, 630],
    ];
    const hm = homography(quad, rect);
    quad.forEach((p, i) => expect(dist(project(hm, ...p), rect[i]!)).toBeLessThan(1e-6));
    // the diagonals' crossing is the centre of the rectangle
    const back = homography(rect, quad);
    // The two matrices are solved separately, so the centre survives the trip into the quad and
    // back only if each undoes the other.
    const centre = project(back, 500, 315);
    const hmBack = project(hm, ...centre);
    expect(dist(hmBack, [500, 315])).toBeLessThan(1e-6);
  });
});

describe('finding a card in a photograph', () => {
  it.each([
    [
      'turned and tilted, on planks',
      'planks',
      [
        [92, 118],
        [548, 72],
        [571, 367],
        [104, 402],
      ],
    ],
    [
      'turned the other way, on tiles',
      'tiles',
      [
        [70, 80],
        [520, 118],
        [498, 400],
        [60, 372],
      ],
    ],
    [
      'nearly square to the camera, on a dark cloth',
      'dark',
      [
        [120, 110],
        [530, 104],
        [536, 366],
        [118, 372],
      ],
    ],
  ] as [string, Ground, Quad][])('%s: corners within a pixel and a half', (_, ground, corners) => {
    const w = 640;
    const h = 480;
    const grey = greyOf(scene(w, h, corners, ground), w, h);
    const found = findOutline(grey, w, h, 'card');
    expect(found, 'an outline').toBeDefined();
    // The search gives a rough quad; this moves its sides by up to 6 pixels. Should any corner
    // move more than 9 (1.5 × reach), the rough quad comes back unchanged. Corner order is kept,
    // which lets the next line compare by index.
    const refined = refineOutline(grey, w, h, found!.quad, 6);
    refined.forEach((p, i) => expect(dist(p, corners[i]!), `corner ${i}`).toBeLessThan(1.5));
  });

  // The flat picture has no gradient, so no line gets a vote. In the noise, the clamped array
  // rounds each random value to 0 or 1 before the multiplication, so every channel is 0 or 255.
  // The last case puts the card's corners at negative coordinates, leaving bare tiles.
  it.each([
    ['a flat colour', () => new Uint8ClampedArray(320 * 240 * 4).fill(128)],
    ['noise', () => Uint8ClampedArray.from({ length: 320 * 240 * 4 }, rng(3)).map((v) => v * 255)],
    [
      'tiles without a card',
      () =>
        scene(
          320,
          240,
          [
            [-10, -10],
            [-5, -10],
            [-5, -5],
            [-10, -5],
          ],
          'tiles',
        ),
    ],
  ])('finds no outline in %s', (_, make) => {
    expect(findOutline(greyOf(make(), 320, 240), 320, 240, 'card')).toBeUndefined();
  });

  // One picture is asked about twice. The page is 320 × 460, an aspect of about 0.7: inside the
  // 0.55 to 0.9 accepted for a document, and below the 1.25 a card needs.
  it('does not take a card for a page, nor a page for a card', () => {
    const w = 480;
    const h = 640;
    // an upright page (portrait): no card there
    const page: Quad = [
      [80, 60],
      [400, 60],
      [400, 520],
      [80, 520],
    ];
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inside = x >= 80 && x <= 400 && y >= 60 && y <= 520;
        // The end of a fill is exclusive, so this sets the three colour channels and leaves alpha
        // to the next line.
        data.fill(inside ? 235 : 50, (y * w + x) * 4, (y * w + x) * 4 + 3);
        data[(y * w + x) * 4 + 3] = 255;
      }
    const grey = greyOf(data, w, h);
    expect(findOutline(grey, w, h, 'card')).toBeUndefined();
    const found = findOutline(grey, w, h, 'document');
    expect(found).toBeDefined();
    refineOutline(grey, w, h, found!.quad, 6).forEach((p, i) => expect(dist(p, page[i]!)).toBeLessThan(1.5));
  });
});

describe('evening the light', () => {
  /** Background level and print contrast of the columns [from, to) of a picture of print rows. */
  function levels(data: Uint8ClampedArray, w: number, h: number, from: number, to: number) {
    const values: number[] = [];
    for (let y = 0; y < h; y++) for (let x = from; x < to; x++) values.push(data[(y * w + x) * 4 + 1]!);
    values.sort((a, b) => a - b);
    // Percentiles rather than extremes, so stray pixels do not decide. Print covers 13 of 50 rows
    // and 18 of 30 columns, about 16 % of the area, so the 5th percentile falls in ink and the
    // 90th in paper.
    const paper = values[Math.floor(values.length * 0.9)]!;
    const ink = values[Math.floor(values.length * 0.05)]!;
    return { paper, contrast: paper - ink };
  }

  it('gives both sides of a shadow the same paper and the same print contrast', () => {
    const w = 800;
    const h = 500;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const print = y % 50 > 20 && y % 50 < 34 && x % 30 < 18;
        // a warm lamp: less blue; a shadow over the left half, with a soft edge
        const shade = 0.45 + 0.55 * Math.min(1, Math.max(0, (x - 390) / 20));
        const c = (print ? 50 : 230) * shade;
        const i = (y * w + x) * 4;
        data.set([c, c * 0.95, c * 0.75, 255], i);
      }
    // Both column ranges stay clear of the soft edge between x = 390 and 410. Green paper starts
    // near 98 in the shadow and 218 in the light, a gap of about 120.
    const before = [levels(data, w, h, 40, 340), levels(data, w, h, 460, 760)];
    expect(before[1]!.paper - before[0]!.paper).toBeGreaterThan(80);
    // Works in place, so the levels before it must already have been taken.
    evenLight(data, w, h);
    const [shaded, lit] = [levels(data, w, h, 40, 340), levels(data, w, h, 460, 760)];
    expect(Math.abs(shaded.paper - lit.paper)).toBeLessThan(12);
    // Shadow scales ink and paper alike, leaving 45 % of the contrast; dividing by the background
    // brings back both.
    expect(shaded.contrast).toBeGreaterThan(0.85 * lit.contrast);
    expect(lit.paper).toBeGreaterThan(225);
    // the lamp's cast is gone: blue paper as bright as green
    const i = (250 * w + 600) * 4;
    // Row 255, five rows into its period and ahead of the print that starts at 21, so the pixel
    // compared is bare paper.
    const row = Math.floor(250 / 50) * 50 + 5;
    const j = (row * w + 600) * 4;
    expect(Math.abs(data[j]! - data[j + 2]!)).toBeLessThan(8);
    expect(data[i + 3]).toBe(255);
  });
});

describe('preparation of a photograph', () => {
  interface Px extends Picture {
    data: Uint8ClampedArray;
  }
  /** Operations on plain pixel arrays; records what is asked of them. */
  function pixelOps(pictures: Record<string, Px>) {
    const log: string[] = [];
    const ops: ImageOps<Px> = {
      async decode(bytes) {
        // The bytes are simply the picture's name in the record; an unknown name decodes to
        // undefined.
        return pictures[new TextDecoder().decode(bytes)];
      },
      resize(p, width, height, filter) {
        log.push(`resize ${width}x${height} ${filter}`);
        const data = new Uint8ClampedArray(width * height * 4);
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            // Nearest neighbour whatever filter is named: going from 2400 to 2200 wide, column
            // 1100 reads source column 1200.
            const s = (Math.floor((y * p.height) / height) * p.width + Math.floor((x * p.width) / width)) * 4;
            data.set(p.data.subarray(s, s + 4), (y * width + x) * 4);
          }
        return { width, height, data };
      },
      grey: (p) => (log.push('grey'), p),
      stretch: (p) => (log.push('stretch'), p),
      canvas: (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
      draw() {},
      async encodeJpeg(p, quality) {
        log.push(`jpeg ${p.width}x${p.height} q${quality}`);
        // The "JPEG" is a copy of the raw pixels, which lets the tests compare output byte for
        // byte or read single pixels from it.
        return new Uint8Array(p.data.buffer.slice(0));
      },
      release() {},
      // Hands back the picture itself, not a copy, so writing to the result changes the picture.
      readPixels: (p) => p,
      fromPixels: (data, width, height) => (
        log.push(`straightened ${width}x${height}`),
        { width, height, data }
      ),
    };
    return { ops, log };
  }
  const bytes = (s: string) => new TextEncoder().encode(s);

  it.each([
    [
      'no outline is found (noise)',
      () => Uint8ClampedArray.from({ length: 2400 * 1800 * 4 }, rng(5)).map((v) => v * 255),
    ],
    [
      // a flat scan: square to the frame, filling 94 % of its width
      'the card is already square and fills the frame',
      () =>
        scene(
          2400,
          1800,
          [
            [72, 144],
            [2328, 144],
            [2328, 1566],
            [72, 1566],
          ],
          'dark',
        ),
    ],
  ])('keeps the former steps, and the same bytes, when %s', async (_, make) => {
    const pixels = make();
    const { ops, log } = pixelOps({ photo: { width: 2400, height: 1800, data: pixels } });
    const out = await prepareImage(ops, bytes('photo'), 'card');
    // Resizes with the 'average' filter are left out of the comparison. The rest must match
    // exactly and in order, so a straightening, grey or stretch step would fail here.
    expect(log.filter((l) => !l.endsWith('average'))).toEqual([
      'resize 2200x1650 nearest',
      'jpeg 2200x1650 q90',
    ]);
    // the bytes are those of the nearest-neighbour copy, as before
    const { ops: plain } = pixelOps({});
    // A second set of operations, whose own log keeps this reference resize out of the one under
    // test.
    const expected = plain.resize({ width: 2400, height: 1800, data: pixels }, 2200, 1650, 'nearest');
    expect(Buffer.from(out).equals(Buffer.from(expected.data.buffer))).toBe(true);
  });

  it('cuts out a card it finds, seen square at the reading size, its print where the card has it', async () => {
    const w = 1280;
    const h = 960;
    const corners: Quad = [
      [184, 236],
      [1096, 144],
      [1142, 734],
      [208, 804],
    ];
    const { ops, log } = pixelOps({ card: { width: w, height: h, data: scene(w, h, corners, 'planks') } });
    const out = await prepareImage(ops, bytes('card'), 'card');
    // the reading width, a card's proportions, and a margin all round
    const width = CARD_READ_WIDTH;
    const height = Math.round(width / CARD_ASPECT);
    const m = Math.round(width * CARD_MARGIN);
    const [ow, oh] = [width + 2 * m, height + 2 * m];
    expect(log.filter((l) => !l.endsWith('average'))).toEqual([
      `straightened ${ow}x${oh}`,
      `jpeg ${ow}x${oh} q90`,
    ]);
    const px = new Uint8ClampedArray(out.buffer);
    // Converts card units to the output: scaled to the reading size, shifted by the margin, then
    // the green channel of that pixel.
    const at = (u: number, v: number) =>
      px[(Math.round(m + (v * height) / 630) * ow + Math.round(m + (u * width) / 1000)) * 4 + 1]!;
    // print at (310, 110) and (890, 384), paper between the rows and left of the print
    expect([at(310, 114), at(890, 384), at(310, 150), at(200, 300)].map((v) => v > 128)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});
