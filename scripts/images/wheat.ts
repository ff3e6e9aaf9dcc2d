// The wheat mark: grains, ears and the pair of ears at the heart of every image.
import {
  GOLD,
  type Layer,
  linear,
  ORANGE,
  type Paint,
  polygon,
  type Pt,
  roundedRect,
  solid,
  stroke,
} from './raster';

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
export function wheatPair(cx: number, baseY: number, size: number, gapPaint: Paint, awns = true): Layer[] {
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
