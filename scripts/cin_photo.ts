// Photographs the flat card faces of scripts/cin_corpus.ts the way a farmer does: the card lying on
// wood, cloth, tiles or plastic, seen by a phone held above it (filling 55-85 % of the width, tilted
// up to 12°, turned up to 8°), under a window's or a lamp's light, with a shadow, vignetting, a
// glare spot, defocus or hand shake on some, stored as JPEG 70-85 at 1600-4000 px, some with
// EXIF orientation 6 or 8. Each face keeps the values of its flat original and its true corners.
// Run: npx tsx scripts/cin_photo.ts [--flat DIR] [--out DIR] [--seed S]
//      (the flat corpus is generated into --flat, /tmp/cin-corpus by default, when it holds none)
//      npx tsx scripts/cin_photo.ts --fixtures   (the photographs of e2e/fixtures/cin_photo/)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as prettier from 'prettier';
import sharp from 'sharp';

import { homography, type Point, project } from '../src/services/document_geometry';
import { type CorpusFace, generate } from './cin_corpus';

export type Condition = 'plain' | 'shadow' | 'window' | 'lamp' | 'glare' | 'defocus' | 'shake' | 'exif';
export const CONDITIONS: Condition[] = [
  'plain',
  'shadow',
  'window',
  'lamp',
  'glare',
  'defocus',
  'shake',
  'exif',
];
export type Background = 'wood' | 'cloth' | 'tiles' | 'plastic';
const BACKGROUNDS: Background[] = ['wood', 'cloth', 'tiles', 'plastic'];

export interface PhotoFace extends CorpusFace {
  condition: Condition;
  background: Background;
  /** The card's corners in the upright picture (after the EXIF turn), top-left first, clockwise. */
  corners: Point[];
  width: number;
  height: number;
}

export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

interface Flat {
  data: Buffer;
  width: number;
  height: number;
}

/** The card itself, cut out of a flat face (which shows it on a dark stage). */
export async function cardOf(jpeg: Buffer): Promise<Flat> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const bright = (x: number, y: number) => {
    const i = (y * w + x) * 3;
    return data[i]! + data[i + 1]! + data[i + 2]! > 3 * 110;
  };
  const rowOn = (y: number) => {
    let n = 0;
    for (let x = 0; x < w; x++) if (bright(x, y)) n++;
    return n > w * 0.5;
  };
  const colOn = (x: number) => {
    let n = 0;
    for (let y = 0; y < h; y++) if (bright(x, y)) n++;
    return n > h * 0.5;
  };
  let top = 0;
  while (top < h - 1 && !rowOn(top)) top++;
  let bottom = h - 1;
  while (bottom > top && !rowOn(bottom)) bottom--;
  let left = 0;
  while (left < w - 1 && !colOn(left)) left++;
  let right = w - 1;
  while (right > left && !colOn(right)) right--;
  const cw = right - left + 1;
  const ch = bottom - top + 1;
  const card = await sharp(jpeg).extract({ left, top, width: cw, height: ch }).removeAlpha().raw().toBuffer();
  return { data: card, width: cw, height: ch };
}

// ---------------------------------------------------------------------------------------------
// Backgrounds

/** Smooth value noise over a grid of `cell` pixels. */
function valueNoise(rand: () => number, w: number, h: number, cell: number) {
  const gw = Math.ceil(w / cell) + 2;
  const gh = Math.ceil(h / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => rand());
  return (x: number, y: number) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.min(gw - 2, Math.max(0, Math.floor(gx)));
    const y0 = Math.min(gh - 2, Math.max(0, Math.floor(gy)));
    const fx = Math.min(1, gx - x0);
    const fy = Math.min(1, gy - y0);
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const i = y0 * gw + x0;
    const a = grid[i]! + (grid[i + 1]! - grid[i]!) * sx;
    const b = grid[i + gw]! + (grid[i + gw + 1]! - grid[i + gw]!) * sx;
    return a + (b - a) * sy;
  };
}

type Paint = (x: number, y: number) => [number, number, number];

function background(kind: Background, rand: () => number, w: number, h: number): Paint {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const fine = valueNoise(rand, w, h, Math.max(4, w / 300));
  const coarse = valueNoise(rand, w, h, w / 6);
  switch (kind) {
    case 'wood': {
      const base = pick([
        [140, 92, 52],
        [112, 70, 40],
        [170, 125, 80],
        [90, 58, 36],
      ]);
      const plank = w * (0.18 + rand() * 0.15);
      const period = w / (60 + rand() * 60);
      const turn = rand() < 0.5;
      return (x, y) => {
        const [a, b] = turn ? [y, x] : [x, y];
        const seam = b % plank < w * 0.004 ? 0.55 : 1;
        const grain = 0.85 + 0.15 * Math.sin(a / period + 6 * coarse(x, y) + 2 * fine(x, y));
        const k = seam * grain * (0.9 + 0.2 * coarse(x * 1.7, y * 1.7));
        return [base[0]! * k, base[1]! * k, base[2]! * k];
      };
    }
    case 'cloth': {
      const base = pick([
        [170, 40, 45],
        [40, 70, 140],
        [60, 110, 70],
        [200, 180, 150],
        [120, 60, 110],
      ]);
      const check = w * (0.03 + rand() * 0.05);
      const weave = Math.max(2, w / 700);
      return (x, y) => {
        const stripes = (Math.floor(x / check) % 2) + (Math.floor(y / check) % 2);
        const k = (0.75 + 0.12 * stripes) * (0.92 + 0.08 * Math.sin(x / weave) * Math.sin(y / weave));
        const fold = 0.88 + 0.2 * coarse(x, y);
        return [base[0]! * k * fold, base[1]! * k * fold, base[2]! * k * fold];
      };
    }
    case 'tiles': {
      const base = pick([
        [205, 200, 190],
        [150, 165, 180],
        [190, 160, 120],
        [90, 95, 100],
      ]);
      const size = w * (0.12 + rand() * 0.12);
      const grout = Math.max(2, w * 0.005);
      const ox = rand() * size;
      const oy = rand() * size;
      return (x, y) => {
        const tx = (x + ox) % size;
        const ty = (y + oy) % size;
        if (tx < grout || ty < grout) return [110, 105, 100];
        const tile = Math.floor((x + ox) / size) * 31 + Math.floor((y + oy) / size) * 17;
        const k = 0.93 + ((tile * 2654435761) % 1000) / 1000 / 8 + 0.05 * fine(x, y);
        return [base[0]! * k, base[1]! * k, base[2]! * k];
      };
    }
    default: {
      const base = pick([
        [30, 90, 170],
        [200, 60, 40],
        [240, 240, 235],
        [40, 40, 45],
        [230, 190, 40],
      ]);
      return (x, y) => {
        const k = 0.9 + 0.15 * coarse(x, y) + 0.03 * fine(x, y);
        return [base[0]! * k, base[1]! * k, base[2]! * k];
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The camera

export interface Shot {
  condition: Condition;
  background: Background;
  /** Frame size before any EXIF turn. */
  width: number;
  height: number;
  /** A shadow chosen rather than drawn: the angle of its edge's normal (radians, 0 = towards +x), over the side it points to. */
  shadow?: { angle: number; depth: number };
}

/** The card's corners in a frame: a plane turned and tilted in front of a pinhole camera. */
function cardCorners(rand: () => number, cw: number, ch: number, w: number, h: number): Point[] {
  for (;;) {
    const frac = 0.55 + rand() * 0.3;
    const turn = (rand() * 2 - 1) * 8 * (Math.PI / 180);
    const tilt = rand() * 12 * (Math.PI / 180);
    const dir = rand() * 2 * Math.PI;
    const ax = tilt * Math.cos(dir);
    const ay = tilt * Math.sin(dir);
    const f = 0.9 * w;
    const z0 = (f * cw) / (frac * w);
    const tx = (rand() * 2 - 1) * (1 - frac) * 0.3 * z0 * (w / f);
    const ty = (rand() * 2 - 1) * (1 - frac) * 0.2 * z0 * (w / f);
    const rot = (x: number, y: number): [number, number, number] => {
      // about y, then about x, then in the plane of the picture
      const x1 = x * Math.cos(ay);
      const z1 = -x * Math.sin(ay);
      const y2 = y * Math.cos(ax) - z1 * Math.sin(ax);
      const z2 = y * Math.sin(ax) + z1 * Math.cos(ax);
      return [x1 * Math.cos(turn) - y2 * Math.sin(turn), x1 * Math.sin(turn) + y2 * Math.cos(turn), z2];
    };
    const corners = (
      [
        [-cw / 2, -ch / 2],
        [cw / 2, -ch / 2],
        [cw / 2, ch / 2],
        [-cw / 2, ch / 2],
      ] as const
    ).map(([x, y]) => {
      const [px, py, pz] = rot(x, y);
      const z = z0 + pz;
      return [w / 2 + (f * (px + tx)) / z, h / 2 + (f * (py + ty)) / z] as Point;
    });
    const m = 0.02 * w;
    if (corners.every(([x, y]) => x > m && y > m && x < w - m && y < h - m)) return corners;
  }
}

/** One photograph of a flat card, as JPEG bytes, with the card's corners in the upright picture. */
export async function photograph(
  card: Flat,
  shot: Shot,
  rand: () => number,
): Promise<{ jpeg: Buffer; corners: Point[] }> {
  const { width: w, height: h, condition } = shot;
  const cw = card.width;
  const ch = card.height;
  const corners = cardCorners(rand, cw, ch, w, h);
  const toCard = homography(corners, [
    [0, 0],
    [cw, 0],
    [cw, ch],
    [0, ch],
  ]);
  const scale = Math.hypot(corners[1]![0] - corners[0]![0], corners[1]![1] - corners[0]![1]) / cw;
  const radius = cw * 0.026;
  const paint = background(shot.background, rand, w, h);
  const toImage = homography(
    [
      [0, 0],
      [cw, 0],
      [cw, ch],
      [0, ch],
    ],
    corners,
  );

  // light: a gradient, vignetting, a colour cast, a shadow's half-plane, a glare spot
  const gradDir = rand() * 2 * Math.PI;
  const strong = condition === 'window';
  const gradAmp = strong ? 0.35 + rand() * 0.15 : 0.08 + rand() * 0.12;
  const vignette = strong || condition === 'lamp' ? 0.35 + rand() * 0.15 : 0.1 + rand() * 0.15;
  const cast: [number, number, number] =
    condition === 'lamp' ? [1.1, 0.97, 0.72 + rand() * 0.1] : [0.97 + rand() * 0.06, 1, 0.95 + rand() * 0.08];
  const base = 0.85 + rand() * 0.15;
  let shadow: ((x: number, y: number) => number) | undefined;
  if (condition === 'shadow') {
    // a line across the card, covering a quarter to a half of it, with a soft edge
    const a = shot.shadow?.angle ?? rand() * 2 * Math.PI;
    const nx = Math.cos(a);
    const ny = Math.sin(a);
    const reach = Math.abs(nx) * cw + Math.abs(ny) * ch;
    const offset = shot.shadow ? 0 : rand() * 0.25;
    const [sx, sy] = project(toImage, cw / 2 + (nx * reach * offset) / 2, ch / 2 + (ny * reach * offset) / 2);
    const soft = cw * scale * (0.015 + rand() * 0.04);
    const depth = shot.shadow?.depth ?? 0.4 + rand() * 0.25;
    shadow = (x, y) => {
      const d = (x - sx) * nx + (y - sy) * ny;
      const t = Math.min(1, Math.max(0, 0.5 + d / soft));
      return 1 - depth * t;
    };
  }
  let glare: { x: number; y: number; r: number; a: number } | undefined;
  if (condition === 'glare') {
    // over one of the printed fields: the names, the date or the number
    const spots: Point[] = [
      [0.55, 0.25],
      [0.6, 0.35],
      [0.5, 0.45],
      [0.8, 0.9],
      [0.35, 0.6],
    ];
    const [u, v] = spots[Math.floor(rand() * spots.length)]!;
    const [gx, gy] = project(toImage, u * cw, v * ch);
    glare = { x: gx, y: gy, r: cw * scale * (0.05 + rand() * 0.05), a: 110 + rand() * 70 };
  }
  const rmax = Math.hypot(w / 2, h / 2);
  const gx0 = Math.cos(gradDir);
  const gy0 = Math.sin(gradDir);

  const out = Buffer.alloc(w * h * 3);
  const [a, b, c, d, e, f, g, hh, k] = toCard;
  const src = card.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const z = g! * (x + 0.5) + hh! * (y + 0.5) + k!;
      const u = (a! * (x + 0.5) + b! * (y + 0.5) + c!) / z;
      const v = (d! * (x + 0.5) + e! * (y + 0.5) + f!) / z;
      // signed distance (card pixels) inside the rounded rectangle
      const qx = Math.max(radius - u, u - (cw - radius), 0);
      const qy = Math.max(radius - v, v - (ch - radius), 0);
      const inside = qx > 0 && qy > 0 ? radius - Math.hypot(qx, qy) : Math.min(u, cw - u, v, ch - v);
      const alpha = Math.min(1, Math.max(0, 0.5 + inside * scale));
      let [r, gg, bb] = paint(x, y);
      if (inside < 0) {
        // the card's own soft shadow on what it lies on
        const dark = 1 - 0.3 * Math.exp((inside * scale) / (w * 0.004));
        r *= dark;
        gg *= dark;
        bb *= dark;
      }
      if (alpha > 0) {
        const uu = Math.min(cw - 1.001, Math.max(0, u - 0.5));
        const vv = Math.min(ch - 1.001, Math.max(0, v - 0.5));
        const xi = Math.floor(uu);
        const yi = Math.floor(vv);
        const fx = uu - xi;
        const fy = vv - yi;
        const i = (yi * cw + xi) * 3;
        const j = i + cw * 3;
        const sample = (o: number) => {
          const t = src[i + o]! + (src[i + 3 + o]! - src[i + o]!) * fx;
          const bt = src[j + o]! + (src[j + 3 + o]! - src[j + o]!) * fx;
          return t + (bt - t) * fy;
        };
        r = r * (1 - alpha) + sample(0) * alpha;
        gg = gg * (1 - alpha) + sample(1) * alpha;
        bb = bb * (1 - alpha) + sample(2) * alpha;
      }
      const px = x - w / 2;
      const py = y - h / 2;
      let light =
        base *
        (1 + (gradAmp * (px * gx0 + py * gy0)) / rmax) *
        (1 - (vignette * (px * px + py * py)) / (rmax * rmax));
      if (shadow) light *= shadow(x, y);
      let add = 0;
      if (glare) {
        const dd = ((x - glare.x) ** 2 + (y - glare.y) ** 2) / (glare.r * glare.r);
        add = glare.a * Math.exp(-dd);
      }
      const o = (y * w + x) * 3;
      const noise = (rand() - 0.5) * 6;
      out[o] = Math.min(255, Math.max(0, r * light * cast[0] + add + noise));
      out[o + 1] = Math.min(255, Math.max(0, gg * light * cast[1] + add + noise));
      out[o + 2] = Math.min(255, Math.max(0, bb * light * cast[2] + add + noise));
    }
  }
  let img = sharp(out, { raw: { width: w, height: h, channels: 3 } });
  const unit = w / 2000;
  if (condition === 'defocus') img = img.blur(1.2 * unit + rand() * 1.2 * unit);
  else if (rand() < 0.3) img = img.blur(Math.max(0.3, 0.6 * unit));
  if (condition === 'shake') {
    const len = Math.max(3, Math.round((4 + rand() * 6) * unit)) | 1;
    const ang = rand() * Math.PI;
    const kernel = new Array<number>(len * len).fill(0);
    for (let t = 0; t < len * 4; t++) {
      const s = t / (len * 4 - 1) - 0.5;
      const kx = Math.round((len - 1) / 2 + s * (len - 1) * Math.cos(ang));
      const ky = Math.round((len - 1) / 2 + s * (len - 1) * Math.sin(ang));
      kernel[ky * len + kx]! += 1;
    }
    img = sharp(await img.png().toBuffer()).convolve({
      width: len,
      height: len,
      kernel,
      scale: kernel.reduce((s, v) => s + v, 0),
    });
  }
  const quality = 70 + Math.floor(rand() * 16);
  if (condition !== 'exif') return { jpeg: await img.jpeg({ quality }).toBuffer(), corners };
  // stored turned, with the tag that makes a viewer show it upright
  const orientation = rand() < 0.5 ? 6 : 8;
  const stored = await sharp(await img.png().toBuffer())
    .rotate(orientation === 6 ? 270 : 90)
    .jpeg({ quality })
    .toBuffer();
  return { jpeg: await sharp(stored).withMetadata({ orientation }).jpeg({ quality }).toBuffer(), corners };
}

/** Photographs every clean face of the flat corpus in `flat` into `out`, one condition each. */
export async function photographAll(flat: string, out: string, seed: number): Promise<PhotoFace[]> {
  const index = join(flat, 'expected.json');
  const corpus: CorpusFace[] = existsSync(index)
    ? JSON.parse(readFileSync(index, 'utf8'))
    : await generate(flat, 20, 16);
  mkdirSync(out, { recursive: true });
  const rand = rng(seed * 13 + 5);
  const faces: PhotoFace[] = [];
  const clean = corpus.filter((f) => f.spoil === 'clean');
  for (const [n, face] of clean.entries()) {
    // shifted each round, so that every condition falls on both faces
    const condition = CONDITIONS[(n + Math.floor(n / CONDITIONS.length)) % CONDITIONS.length]!;
    const bg = BACKGROUNDS[Math.floor(n / 2) % BACKGROUNDS.length]!;
    const long = 1600 + Math.round(rand() * 2400);
    const width = long;
    const height = Math.round((long * 3) / 4);
    const card = await cardOf(readFileSync(join(flat, face.file)));
    const { jpeg, corners } = await photograph(card, { condition, background: bg, width, height }, rand);
    const file = face.file.replace('-clean.jpg', `-photo-${condition}.jpg`);
    writeFileSync(join(out, file), jpeg);
    faces.push({ ...face, file, condition, background: bg, corners, width, height });
  }
  writeFileSync(join(out, 'expected.json'), `${JSON.stringify(faces, null, 2)}\n`);
  return faces;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../e2e/fixtures/cin_photo');

/** Where the print-free marks of the marked card are, on the card (1000 × 630). */
export const MARKS: Point[] = [
  [100, 100],
  [900, 100],
  [900, 530],
  [100, 530],
];

/** A plain card with a black square at each mark and a few rows of print. */
function markedCard(): Flat {
  const width = 1000;
  const height = 630;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const mark = MARKS.some(([mx, my]) => Math.abs(x - mx) <= 20 && Math.abs(y - my) <= 20);
      const print =
        y > 200 && y < 460 && (y - 200) % 60 < 24 && x > 250 && x < 750 && Math.floor(x / 24) % 4 !== 0;
      const v = mark || print ? 25 : 0;
      const i = (y * width + x) * 3;
      data[i] = v || 238;
      data[i + 1] = v || 234;
      data[i + 2] = v || 222;
    }
  return { data, width, height };
}

/** The few photographs the browser suite reads, and what they hold. */
async function fixtures(): Promise<void> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const rand = rng(2025);
  // a card with marks, on planks, stored turned with EXIF 6 or 8
  const marked = await photograph(
    markedCard(),
    { condition: 'exif', background: 'wood', width: 1800, height: 1350 },
    rand,
  );
  writeFileSync(join(FIXTURE_DIR, 'marked.jpg'), marked.jpeg);
  // a real front (the corpus's first), its left half in shadow, on cloth
  const front = await cardOf(readFileSync(join(FIXTURE_DIR, '../cin_corpus/p01-recto-clean.jpg')));
  const shaded = await photograph(
    front,
    {
      condition: 'shadow',
      background: 'cloth',
      width: 2000,
      height: 1500,
      shadow: { angle: Math.PI, depth: 0.55 },
    },
    rand,
  );
  writeFileSync(join(FIXTURE_DIR, 'shadow-recto.jpg'), shaded.jpeg);
  const info = {
    marked: { corners: marked.corners, marks: MARKS },
    'shadow-recto': { corners: shaded.corners },
  };
  const file = join(FIXTURE_DIR, 'expected.json');
  // laid out as the repository's formatter has it, so that a new run leaves no change to check in
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(JSON.stringify(info), { ...options, parser: 'json' }));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--fixtures')) {
  await fixtures();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faces = await photographAll(
    arg('--flat') ?? '/tmp/cin-corpus',
    arg('--out') ?? '/tmp/cin-photo',
    Number(arg('--seed') ?? 25),
  );
  console.log(`${faces.length} photographs`);
}
