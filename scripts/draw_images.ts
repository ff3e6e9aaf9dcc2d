// Draws the app's image assets (emblems, icons, logo mark) with a tiny supersampling rasteriser.
// Run: npx tsx scripts/draw_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';
import sharp, { type Sharp } from 'sharp';

const OUT_DIR = fileURLToPath(new URL('../assets/images/', import.meta.url));
// the Android package's launcher icons and splash, made from these by @capacitor/assets (npm run icons)
const RESOURCES_DIR = fileURLToPath(new URL('../resources/', import.meta.url));

// ---------------------------------------------------------------------------------------------
// Colours and paints

type RGBA = readonly [number, number, number, number]; // 0..1, straight alpha
type Paint = (x: number, y: number) => RGBA;

const GREEN_DARK = '#0F5132';
const GREEN = '#1F7A3A';
const GOLD = '#F6C700';
const ORANGE = '#F08A1C';
const RED_ORANGE = '#E8551E';
const WHITE = '#FFFFFF';

function rgba(hex: string, alpha = 1): RGBA {
  const v = parseInt(hex.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, alpha];
}

function solid(hex: string, alpha = 1): Paint {
  const c = rgba(hex, alpha);
  return () => c;
}

function lerp(a: RGBA, b: RGBA, t: number): RGBA {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

function stopsAt(stops: readonly RGBA[], t: number): RGBA {
  const c = Math.min(1, Math.max(0, t)) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(c));
  return lerp(stops[i], stops[i + 1], c - i);
}

/** Linear gradient from (x0, y0) to (x1, y1), stops evenly spaced, clamped outside. */
function linear(x0: number, y0: number, x1: number, y1: number, colours: readonly string[]): Paint {
  const stops = colours.map((c) => rgba(c));
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

// ---------------------------------------------------------------------------------------------
// Shapes: a bounding box and an inside test in pixel coordinates

interface Shape {
  readonly box: readonly [number, number, number, number];
  contains(x: number, y: number): boolean;
}

type Pt = readonly [number, number];

function circle(cx: number, cy: number, r: number): Shape {
  return {
    box: [cx - r, cy - r, cx + r, cy + r],
    contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

function ring(cx: number, cy: number, r0: number, r1: number): Shape {
  return {
    box: [cx - r1, cy - r1, cx + r1, cy + r1],
    contains: (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d >= r0 * r0 && d <= r1 * r1;
    },
  };
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return {
    box: [x0, y0, x1, y1],
    contains: (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return qx * qx + qy * qy <= r * r;
    },
  };
}

function boxOf(points: readonly Pt[], pad: number): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}

function inPolygon(pts: readonly Pt[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function segDist2(x: number, y: number, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / l2));
  const ex = x - (a[0] + t * dx);
  const ey = y - (a[1] + t * dy);
  return ex * ex + ey * ey;
}

/** A closed outline, optionally grown by `pad` (used for the knock-out gaps between grains). */
function polygon(pts: readonly Pt[], pad = 0): Shape {
  return {
    box: boxOf(pts, pad),
    contains: (x, y) => {
      if (inPolygon(pts, x, y)) return true;
      if (pad <= 0) return false;
      const p2 = pad * pad;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++)
        if (segDist2(x, y, pts[j], pts[i]) <= p2) return true;
      return false;
    },
  };
}

/** A polyline stroked with round caps and joins. */
function stroke(pts: readonly Pt[], width: number): Shape {
  const r2 = (width / 2) ** 2;
  return {
    box: boxOf(pts, width / 2),
    contains: (x, y) => {
      for (let i = 1; i < pts.length; i++) if (segDist2(x, y, pts[i - 1], pts[i]) <= r2) return true;
      return pts.length === 1 && segDist2(x, y, pts[0], pts[0]) <= r2;
    },
  };
}

function quad(a: Pt, c: Pt, b: Pt, n = 24): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([
      u * u * a[0] + 2 * u * t * c[0] + t * t * b[0],
      u * u * a[1] + 2 * u * t * c[1] + t * t * b[1],
    ]);
  }
  return out;
}

function arcPoints(cx: number, cy: number, r: number, a0: number, a1: number, n = 48): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Rasteriser

interface Layer {
  readonly shape: Shape;
  readonly paint: Paint;
}

/** Renders layers back to front with S×S samples per pixel; averages premultiplied colour. */
function render(w: number, h: number, layers: readonly Layer[], samples = 5): PNG {
  const png = new PNG({ width: w, height: h });
  const n = samples * samples;
  for (let py = 0; py < h; py++) {
    const rowLayers = layers.filter((l) => l.shape.box[1] <= py + 1 && l.shape.box[3] >= py);
    for (let px = 0; px < w; px++) {
      const here = rowLayers.filter((l) => l.shape.box[0] <= px + 1 && l.shape.box[2] >= px);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const l of here) {
            if (!l.shape.contains(x, y)) continue;
            const c = l.paint(x, y);
            const k = 1 - c[3];
            cr = c[0] * c[3] + cr * k;
            cg = c[1] * c[3] + cg * k;
            cb = c[2] * c[3] + cb * k;
            ca = c[3] + ca * k;
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const i = (py * w + px) * 4;
      const alpha = a / n;
      png.data[i] = alpha > 0 ? Math.round((r / a) * 255) : 0;
      png.data[i + 1] = alpha > 0 ? Math.round((g / a) * 255) : 0;
      png.data[i + 2] = alpha > 0 ? Math.round((b / a) * 255) : 0;
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

// ---------------------------------------------------------------------------------------------
// The wheat mark

/** Maps ear-local units (base at the origin, ear pointing to −y) to pixels. */
interface Frame {
  readonly ox: number;
  readonly oy: number;
  readonly scale: number;
  readonly angle: number; // radians, clockwise on screen
}

function place(f: Frame, p: Pt): Pt {
  const c = Math.cos(f.angle);
  const s = Math.sin(f.angle);
  return [f.ox + f.scale * (p[0] * c - p[1] * s), f.oy + f.scale * (p[0] * s + p[1] * c)];
}

/** One grain: pointed at both ends, fullest a little below its middle. */
function grainOutline(base: Pt, dir: number, length: number, width: number, n = 28): Pt[] {
  const ux = Math.sin(dir);
  const uy = -Math.cos(dir);
  const vx = -uy;
  const vy = ux;
  const side: Pt[] = [];
  const other: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const hw = (width / 2) * Math.pow(Math.sin(Math.PI * Math.pow(t, 0.85)), 0.75);
    const cx = base[0] + ux * length * t;
    const cy = base[1] + uy * length * t;
    side.push([cx + vx * hw, cy + vy * hw]);
    other.push([cx - vx * hw, cy - vy * hw]);
  }
  return [...side, ...other.reverse()];
}

interface EarOptions {
  readonly grainPaint: Paint;
  readonly gapPaint: Paint; // the background colour, used to cut gaps between grains
  readonly levels?: number;
  readonly awns?: boolean;
}

/** A stylised ear of wheat in frame `f`; its stem runs from the origin down to `stem` units. */
function wheatEar(f: Frame, stem: number, opt: EarOptions): Layer[] {
  const levels = opt.levels ?? 5;
  const px = (p: Pt) => place(f, p);
  const gap = 0.022 * f.scale;
  const layers: Layer[] = [];

  const grains: { outline: Pt[]; tip: Pt; dir: number }[] = [];
  for (let i = 0; i < levels; i++) {
    const y = -(0.06 + i * 0.15);
    const length = 0.31 - i * 0.022;
    const width = 0.145 - i * 0.008;
    const tilt = ((34 - i * 3) * Math.PI) / 180;
    for (const sideSign of [-1, 1]) {
      const dir = sideSign * tilt;
      const base: Pt = [sideSign * 0.012, y];
      grains.push({
        outline: grainOutline(base, dir, length, width),
        tip: [base[0] + Math.sin(dir) * length, base[1] - Math.cos(dir) * length],
        dir,
      });
    }
  }
  const topBase: Pt = [0, -(0.06 + levels * 0.15) + 0.02];
  const topLength = 0.3;
  grains.push({
    outline: grainOutline(topBase, 0, topLength, 0.15),
    tip: [0, topBase[1] - topLength],
    dir: 0,
  });

  // stem and the axis that carries the grains
  layers.push({
    shape: stroke([px([0, stem]), px([0, topBase[1] + 0.1])], 0.05 * f.scale),
    paint: opt.grainPaint,
  });

  if (opt.awns ?? true) {
    for (const g of grains) {
      // awns run closer to the ear's axis than the grains do
      const d = g.dir * 0.45;
      const len = g.dir === 0 ? 0.22 : 0.24;
      const end: Pt = [g.tip[0] + Math.sin(d) * len, g.tip[1] - Math.cos(d) * len];
      layers.push({ shape: stroke([px(g.tip), px(end)], 0.018 * f.scale), paint: opt.grainPaint });
    }
  }

  for (const g of grains) {
    const outline = g.outline.map(px);
    layers.push({ shape: polygon(outline, gap), paint: opt.gapPaint });
    layers.push({ shape: polygon(outline), paint: opt.grainPaint });
  }
  return layers;
}

/** Two ears leaning apart from a common tie, the mark of "سنبلان" (two ears). */
function wheatPair(cx: number, baseY: number, size: number, gapPaint: Paint, awns = true): Layer[] {
  const lean = (19 * Math.PI) / 180;
  const stem = 0.55;
  const scale = size / 1.85;
  const grainPaint = linear(cx, baseY - size, cx, baseY, [GOLD, GOLD, ORANGE]);
  const layers: Layer[] = [];
  for (const s of [-1, 1]) {
    const angle = s * lean;
    // the ear's base sits `stem` units up the leaning stem from the common base point
    const ox = cx + Math.sin(angle) * stem * scale;
    const oy = baseY - Math.cos(angle) * stem * scale;
    layers.push(...wheatEar({ ox, oy, scale, angle }, stem, { grainPaint, gapPaint, awns }));
  }
  // a band tying the two stems
  const tieY = baseY - 0.12 * scale;
  const tw = 0.2 * scale;
  const th = 0.075 * scale;
  layers.push({
    shape: roundedRect(
      cx - tw / 2 - th * 0.5,
      tieY - th / 2 - th * 0.5,
      cx + tw / 2 + th * 0.5,
      tieY + th / 2 + th * 0.5,
      th,
    ),
    paint: gapPaint,
  });
  layers.push({
    shape: roundedRect(cx - tw / 2, tieY - th / 2, cx + tw / 2, tieY + th / 2, th / 2),
    paint: solid(ORANGE),
  });
  return layers;
}

// ---------------------------------------------------------------------------------------------
// The images

/** Square app icon: the wheat pair on a green rounded square. */
function appEmblem(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  // corners a little tighter than the app's 25 % clip, so the clip always cuts into green
  const layers: Layer[] = [
    { shape: roundedRect(0, 0, size, size, size * 0.22), paint: bg },
    ...wheatPair(size / 2, size * 0.86, size * 0.74, bg),
  ];
  return render(size, size, layers, size <= 256 ? 6 : 5);
}

/** Full-bleed green with the mark inside the central safe circle (40 % radius). */
function maskable(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  const layers: Layer[] = [
    { shape: roundedRect(0, 0, size, size, 0), paint: bg },
    ...wheatPair(size / 2, size * 0.78, size * 0.58, bg),
  ];
  return render(size, size, layers, 5);
}

/** The adaptive icon's layers, aligned: the mark alone (its gaps in the background's green) and the green. */
function adaptiveForeground(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  return render(size, size, wheatPair(size / 2, size * 0.78, size * 0.58, bg), 4);
}

function adaptiveBackground(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  return render(size, size, [{ shape: roundedRect(0, 0, size, size, 0), paint: bg }], 1);
}

/** The splash: the mark on the brand's dark green, a quarter of the square's side. */
async function splash(size: number): Promise<Buffer> {
  const mark = Math.round(size * 0.26);
  const art = render(mark, mark, wheatPair(mark / 2, mark * 0.93, mark * 0.86, solid(GREEN_DARK)), 4);
  return sharp({ create: { width: size, height: size, channels: 4, background: GREEN_DARK } })
    .composite([{ input: PNG.sync.write(art, { colorType: 6 }), gravity: 'center' }])
    .png()
    .toBuffer();
}

/** The round seal: accent rim, a ring of dots, green field, the wheat pair. */
function sealLayers(cx: number, cy: number, r: number): Layer[] {
  const rim = linear(cx - r, cy, cx + r, cy, [GOLD, ORANGE, RED_ORANGE]);
  const field = linear(cx, cy - r, cx, cy + r, [GREEN, GREEN_DARK]);
  const layers: Layer[] = [
    { shape: circle(cx, cy, r), paint: rim },
    { shape: circle(cx, cy, r * 0.9), paint: solid(GREEN_DARK) },
    { shape: circle(cx, cy, r * 0.72), paint: field },
    { shape: ring(cx, cy, r * 0.72, r * 0.745), paint: solid(GOLD) },
  ];
  const dots = 28;
  for (let i = 0; i < dots; i++) {
    const a = (2 * Math.PI * i) / dots - Math.PI / 2;
    layers.push({
      shape: circle(cx + Math.cos(a) * r * 0.82, cy + Math.sin(a) * r * 0.82, r * 0.028),
      paint: solid(GOLD),
    });
  }
  // a furrowed field under the ears
  for (const [k, yy] of [
    [0, 0.52],
    [1, 0.62],
  ] as const) {
    const half = r * (0.42 - k * 0.12);
    const y = cy + r * yy;
    layers.push({
      shape: stroke(quad([cx - half, y], [cx, y - r * 0.09], [cx + half, y]), r * 0.035),
      paint: solid(k === 0 ? GOLD : ORANGE),
    });
  }
  layers.push(...wheatPair(cx, cy + r * 0.44, r * 1.22, field, true));
  return layers;
}

function emblem(size: number): PNG {
  const c = size / 2;
  return render(size, size, sealLayers(c, c, c - 1), 6);
}

/** The seal with a white sticker outline and a soft shadow, on transparency. */
function emblemSticker(size: number): PNG {
  const c = size / 2;
  const outer = c - 5;
  const shadow: Layer[] = [];
  for (let i = 0; i < 6; i++) {
    shadow.push({ shape: circle(c, c + 2.5, outer + 2.5 - i), paint: solid('#000000', 0.05) });
  }
  return render(
    size,
    size,
    [...shadow, { shape: circle(c, c, outer), paint: solid(WHITE) }, ...sealLayers(c, c, outer * 0.9)],
    6,
  );
}

/** Geometric capitals Z, F, R drawn as round strokes in a box of height `h` starting at x. */
function zfr(x: number, top: number, h: number, weight: number, paint: Paint): Layer[] {
  const w = h * 0.78;
  const gap = h * 0.3;
  const t = top + weight / 2;
  const b = top + h - weight / 2;
  const layers: Layer[] = [];
  const add = (pts: Pt[]) => layers.push({ shape: stroke(pts, weight), paint });
  // Z
  add([
    [x, t],
    [x + w, t],
    [x, b],
    [x + w, b],
  ]);
  // F
  const fx = x + w + gap;
  add([
    [fx + w * 0.9, t],
    [fx, t],
    [fx, b],
  ]);
  add([
    [fx, (t + b) / 2],
    [fx + w * 0.7, (t + b) / 2],
  ]);
  // R
  const rx = fx + w + gap * 0.8;
  const bowl = (b - t) * 0.27;
  const mid = t + bowl * 2;
  add([
    [rx, b],
    [rx, t],
    [rx + w - bowl, t],
    ...arcPoints(rx + w - bowl, t + bowl, bowl, -Math.PI / 2, Math.PI / 2, 24),
    [rx, mid],
  ]);
  add([
    [rx + w * 0.45, mid],
    [rx + w, b],
  ]);
  return layers;
}

/** A sun rising behind two green hills, drawn in a square of side `s` at (x, top). */
function fieldsMark(x: number, top: number, s: number): Layer[] {
  const cx = x + s / 2;
  const sun = linear(cx, top, cx, top + s * 0.6, [GOLD, ORANGE]);
  const layers: Layer[] = [{ shape: circle(cx, top + s * 0.42, s * 0.26), paint: sun }];
  const rays = 7;
  for (let i = 0; i < rays; i++) {
    const a = Math.PI + (Math.PI * (i + 0.5)) / rays;
    const c: Pt = [cx, top + s * 0.42];
    layers.push({
      shape: stroke(
        [
          [c[0] + Math.cos(a) * s * 0.34, c[1] + Math.sin(a) * s * 0.34],
          [c[0] + Math.cos(a) * s * 0.45, c[1] + Math.sin(a) * s * 0.45],
        ],
        s * 0.05,
      ),
      paint: sun,
    });
  }
  const hill = (x0: number, x1: number, yTop: number, paint: Paint) =>
    layers.push({
      shape: polygon([
        ...quad([x0, top + s * 0.86], [(x0 + x1) / 2, yTop], [x1, top + s * 0.86]),
        [x1, top + s * 0.86],
      ]),
      paint,
    });
  hill(x - s * 0.02, x + s * 0.75, top + s * 0.3, solid(GREEN));
  hill(x + s * 0.25, x + s * 1.02, top + s * 0.36, solid(GREEN_DARK));
  return layers;
}

/** Wide logo mark: the seal, "ZFR" in brand green, a sun over fields and the accent ribbon. */
function logoChambre(w: number, h: number): PNG {
  const r = h / 2 - 2;
  const layers: Layer[] = [...sealLayers(h / 2, h / 2, r)];
  const textX = h + h * 0.2;
  const textH = h * 0.5;
  const textTop = h * 0.12;
  const green = linear(0, textTop, 0, textTop + textH, [GREEN_DARK, GREEN]);
  layers.push(...zfr(textX, textTop, textH, h * 0.125, green));
  const markSide = h * 0.62;
  const markX = w - h * 0.06 - markSide;
  layers.push(...fieldsMark(markX, textTop - h * 0.02, markSide));
  // the brand ribbon, a thin wave of the accent gradient
  const x0 = textX + h * 0.03;
  const x1 = w - h * 0.09;
  const accent = linear(x0, 0, x1, 0, [GOLD, ORANGE, RED_ORANGE]);
  const y0 = h * 0.82;
  const half = h * 0.042;
  const wave = (dy: number) => {
    const pts: Pt[] = [];
    for (let i = 0; i <= 64; i++) {
      const t = i / 64;
      pts.push([x0 + (x1 - x0) * t, y0 + dy + Math.sin(t * Math.PI * 2 - 0.6) * h * 0.04]);
    }
    return pts;
  };
  const top = wave(-half);
  const bottom = wave(half);
  layers.push({ shape: polygon([...top, ...[...bottom].reverse()]), paint: accent });
  // round ends so the ribbon does not stop square
  for (const i of [0, top.length - 1]) {
    layers.push({ shape: circle(top[i][0], (top[i][1] + bottom[i][1]) / 2, half), paint: accent });
  }
  return render(w, h, layers, 5);
}

function save(name: string, png: PNG): void {
  writeFileSync(OUT_DIR + name, PNG.sync.write(png, { colorType: 6 }));
  process.stdout.write(`wrote assets/images/${name} (${png.width}×${png.height})\n`);
}

mkdirSync(OUT_DIR, { recursive: true });
save('app_emblem.png', appEmblem(512));
save('icon-192.png', appEmblem(192));
save('maskable-512.png', maskable(512));
save('emblem.png', emblem(256));
save('emblem_sticker.png', emblemSticker(222));
save('logo_chambre.png', logoChambre(552, 138));

// Each image as shown, in CSS pixels: the app emblem 104 × 104 on the sign-in header and 24 × 24 on
// the home header, the chamber's seal 74 high on the home header and 48 on the member card, the
// chamber's logo 184 × 46 in the sign-in footer. One file per screen density (1×, 2×, 3×) in AVIF
// and WebP, named by its width in pixels, and a 2× PNG for a browser that takes neither.
const drawn: [name: string, draw: (density: number) => PNG, width: number][] = [
  ['app_emblem', (s) => appEmblem(Math.round(104 * s)), 104],
  ['app_emblem', (s) => appEmblem(Math.round(24 * s)), 24],
  ['emblem_sticker', (s) => emblemSticker(Math.round(74 * s)), 74],
  ['emblem', (s) => emblem(Math.round(48 * s)), 48],
  ['logo_chambre', (s) => logoChambre(Math.round(184 * s), Math.round(46 * s)), 184],
];
for (const [name, draw, width] of drawn) {
  for (const density of [1, 2, 3]) {
    const px = width * density;
    const png = PNG.sync.write(draw(density), { colorType: 6 });
    for (const [ext, encode] of [
      ['avif', (img: Sharp) => img.avif({ quality: 70, effort: 9 })],
      ['webp', (img: Sharp) => img.webp({ quality: 88, effort: 6 })],
    ] as const) {
      const file = `${name}-${px}.${ext}`;
      const info = await encode(sharp(png)).toFile(OUT_DIR + file);
      process.stdout.write(`wrote assets/images/${file} (${px} wide, ${info.size} bytes)\n`);
    }
  }
  save(`${name}-${width * 2}.png`, draw(2));
}

mkdirSync(RESOURCES_DIR, { recursive: true });
const resource = (name: string, bytes: Buffer) => {
  writeFileSync(RESOURCES_DIR + name, bytes);
  process.stdout.write(`wrote resources/${name}\n`);
};
// full-bleed, as the legacy and round launcher icons are cut from it
resource('icon-only.png', PNG.sync.write(maskable(1024), { colorType: 6 }));
resource('icon-foreground.png', PNG.sync.write(adaptiveForeground(1024), { colorType: 6 }));
resource('icon-background.png', PNG.sync.write(adaptiveBackground(1024), { colorType: 6 }));
// one splash for light and dark: it is the brand's green either way
resource('splash.png', await splash(2732));
