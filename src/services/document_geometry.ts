// Finding a card or a page in a photograph and straightening it, and evening out its light: plain
// loops over pixel arrays, run in the image worker. No library: the few hundred lines below weigh
// nothing next to a computer-vision build (several megabytes over a slow connection).

export type Point = readonly [number, number];
/** Corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = readonly [Point, Point, Point, Point];
export type OutlineKind = 'card' | 'document';

/** Width / height of an ID-1 card. */
export const CARD_ASPECT = 85.6 / 54;

interface Line {
  /** Unit normal and offset: nx·x + ny·y = rho. */
  nx: number;
  ny: number;
  rho: number;
}

const RAD = Math.PI / 180;

/** Grey levels of RGBA pixels, as floats. */
export function greyOf(data: Uint8ClampedArray, width: number, height: number): Float32Array {
  const g = new Float32Array(width * height);
  for (let i = 0, j = 0; j < g.length; i += 4, j++)
    g[j] = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  return g;
}

/** Box blur of radius r, in place, rows then columns (edges clamped). */
function boxBlur(a: Float32Array, w: number, h: number, r: number): void {
  const tmp = new Float32Array(Math.max(w, h));
  const pass = (count: number, len: number, at: (i: number, k: number) => number) => {
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let k = -r; k <= r; k++) sum += a[at(i, Math.min(len - 1, Math.max(0, k)))]!;
      for (let k = 0; k < len; k++) {
        tmp[k] = sum / (2 * r + 1);
        sum += a[at(i, Math.min(len - 1, k + r + 1))]! - a[at(i, Math.max(0, k - r))]!;
      }
      for (let k = 0; k < len; k++) a[at(i, k)] = tmp[k]!;
    }
  };
  pass(h, w, (y, x) => y * w + x);
  pass(w, h, (x, y) => y * w + x);
}

/** Running max (or min) of radius r over rows then columns, into a new array. */
function rankFilter(a: Float32Array, w: number, h: number, r: number, max: boolean): Float32Array {
  const pick = max ? Math.max : Math.min;
  const rows = new Float32Array(a.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let v = a[y * w + x]!;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) v = pick(v, a[y * w + k]!);
      rows[y * w + x] = v;
    }
  const out = new Float32Array(a.length);
  for (let x = 0; x < w; x++)
    for (let y = 0; y < h; y++) {
      let v = rows[y * w + x]!;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) v = pick(v, rows[k * w + x]!);
      out[y * w + x] = v;
    }
  return out;
}

interface Gradients {
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
}

function sobel(g: Float32Array, w: number, h: number): Gradients {
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const mag = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const a = g[i - w - 1]!;
      const b = g[i - w]!;
      const c = g[i - w + 1]!;
      const d = g[i - 1]!;
      const f = g[i + 1]!;
      const p = g[i + w - 1]!;
      const q = g[i + w]!;
      const s = g[i + w + 1]!;
      const vx = (c + 2 * f + s - a - 2 * d - p) / 8;
      const vy = (p + 2 * q + s - a - 2 * b - c) / 8;
      gx[i] = vx;
      gy[i] = vy;
      mag[i] = Math.hypot(vx, vy);
    }
  return { gx, gy, mag };
}

function intersect(a: Line, b: Line): Point | undefined {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-6) return undefined;
  return [(a.rho * b.ny - a.ny * b.rho) / det, (a.nx * b.rho - a.rho * b.nx) / det];
}

/** Strong straight edges by a Hough vote steered by each pixel's gradient direction (0-359°: the sign tells which side is brighter). */
function houghLines(grad: Gradients, w: number, h: number): { line: Line; votes: number; deg: number }[] {
  const { gx, gy, mag } = grad;
  const sorted = Float32Array.from(mag).sort();
  // low: a card on pale tiles has a weaker edge than the joints around it
  const threshold = Math.max(2.5, 0.5 * sorted[Math.floor(sorted.length * 0.9)]!);
  const diag = Math.ceil(Math.hypot(w, h));
  const cols = 2 * diag + 1;
  const acc = new Float32Array(360 * cols);
  const cos = Float64Array.from({ length: 360 }, (_, d) => Math.cos(d * RAD));
  const sin = Float64Array.from({ length: 360 }, (_, d) => Math.sin(d * RAD));
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const m = mag[i]!;
      if (m < threshold) continue;
      const vote = Math.sqrt(Math.min(m, 4 * threshold) / threshold);
      const a = Math.round(Math.atan2(gy[i]!, gx[i]!) / RAD);
      for (let k = -3; k <= 3; k++) {
        const d = (((a + k) % 360) + 360) % 360;
        const rho = Math.round(x * cos[d]! + y * sin[d]!);
        acc[d * cols + rho + diag]! += vote;
      }
    }
  // votes grow slowly with contrast: a long edge of low contrast (a card on pale tiles) must
  // outvote a short one of strong contrast (a row of print)
  // near-horizontal and near-vertical edges only: a card is turned by some degrees, not more
  const peaks: { line: Line; votes: number; deg: number }[] = [];
  const minVotes = Math.min(w, h) * 0.12;
  for (let d = 0; d < 360; d++) {
    const off = d % 90;
    if (off > 25 && off < 65) continue;
    for (let r = 0; r < cols; r++) {
      const v = acc[d * cols + r]!;
      if (v < minVotes) continue;
      let top = true;
      for (let dd = -3; dd <= 3 && top; dd++)
        for (let dr = -6; dr <= 6; dr++) {
          if (!dd && !dr) continue;
          const d2 = (((d + dd) % 360) + 360) % 360;
          const r2 = r + dr;
          if (r2 < 0 || r2 >= cols) continue;
          const u = acc[d2 * cols + r2]!;
          if (u > v || (u === v && (dd < 0 || (dd === 0 && dr < 0)))) {
            top = false;
            break;
          }
        }
      if (top) peaks.push({ line: { nx: cos[d]!, ny: sin[d]!, rho: r - diag }, votes: v, deg: d });
    }
  }
  return peaks.sort((a, b) => b.votes - a.votes);
}

/**
 * Points of the side a→b (at the given parts of its length) that lie on an edge at least `floor`
 * strong, by the edge's brighter side (+1 towards the normal), and the mean strength of those.
 */
function edgeCounts(
  grad: Gradients,
  w: number,
  h: number,
  a: Point,
  b: Point,
  nx: number,
  ny: number,
  ts: number[],
  floor: number,
): { pos: number; neg: number; seen: number; strength: number } {
  const { gx, gy, mag } = grad;
  let pos = 0;
  let neg = 0;
  let seen = 0;
  let sum = 0;
  for (const t of ts) {
    const px = a[0] + (b[0] - a[0]) * t;
    const py = a[1] + (b[1] - a[1]) * t;
    if (px < 2 || py < 2 || px > w - 3 || py > h - 3) continue;
    seen++;
    let best = 0;
    let bestDot = 0;
    for (let s = -2; s <= 2; s++) {
      const x = Math.round(px + nx * s);
      const y = Math.round(py + ny * s);
      if (x < 1 || y < 1 || x >= w - 1 || y >= h - 1) continue;
      const i = y * w + x;
      const m = mag[i]!;
      if (m <= best) continue;
      const dot = (gx[i]! * nx + gy[i]! * ny) / (m || 1);
      if (Math.abs(dot) < 0.9) continue;
      best = m;
      bestDot = dot;
    }
    if (best >= floor) {
      sum += best;
      if (bestDot > 0) pos++;
      else neg++;
    }
  }
  return { pos, neg, seen, strength: pos + neg ? sum / (pos + neg) : 0 };
}

const spread = (from: number, to: number, n: number) =>
  Array.from({ length: n }, (_, k) => from + ((to - from) * k) / (n - 1));

/**
 * How well a side is an edge that ends at its corners: the share of its inner part on an edge,
 * less the share of its prolongations on an edge about as strong, at the end where that is less
 * (a plank's seam or a tile's joint runs on past both corners; a card's edge stops there).
 */
function support(
  grad: Gradients,
  w: number,
  h: number,
  a: Point,
  b: Point,
  nx: number,
  ny: number,
): { share: number; sign: number } {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const n = Math.max(16, Math.min(120, Math.round(len / 3)));
  // the ends are left out: the card's corners are rounded
  const inner = edgeCounts(grad, w, h, a, b, nx, ny, spread(0.07, 0.93, n), 3);
  const sign = inner.pos >= inner.neg ? 1 : -1;
  const share = Math.max(inner.pos, inner.neg) / n;
  // either sign: a joint's two sides are a pixel or two apart
  const end = (from: number, to: number) => {
    const c = edgeCounts(grad, w, h, a, b, nx, ny, spread(from, to, 10), Math.max(3, inner.strength * 0.5));
    // an end outside the picture tells nothing
    return c.seen >= 3 ? (c.pos + c.neg) / c.seen : undefined;
  };
  // from just past the rounding of a card's corner to some way on
  const near = (0.015 * Math.max(w, h)) / len;
  const far = (0.06 * Math.max(w, h)) / len;
  const ends = [end(-far, -near), end(1 + near, 1 + far)].filter((e) => e !== undefined);
  const runsOn = ends.length ? Math.min(...ends) : 0;
  return { share: share - runsOn, sign };
}

export interface Outline {
  quad: Quad;
  /** The weakest side's share of edge along its length, 0-1. */
  confidence: number;
}

function aspectOf(q: Quad): number {
  const d = (a: Point, b: Point) => Math.hypot(b[0] - a[0], b[1] - a[1]);
  return (d(q[0], q[1]) + d(q[3], q[2])) / (d(q[0], q[3]) + d(q[1], q[2]));
}

function areaOf(q: Quad): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = q[i]!;
    const [x1, y1] = q[(i + 1) % 4]!;
    s += x0 * y1 - x1 * y0;
  }
  return s / 2;
}

function cornerAnglesFit(q: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const p = q[i]!;
    const a = q[(i + 3) % 4]!;
    const b = q[(i + 1) % 4]!;
    const ux = a[0] - p[0];
    const uy = a[1] - p[1];
    const vx = b[0] - p[0];
    const vy = b[1] - p[1];
    const c = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
    if (Math.abs(c) > Math.cos(62 * RAD)) return false;
  }
  return true;
}

const MIN_CONFIDENCE = 0.6;
const CANDIDATES = 36;

/**
 * The outline of a card (landscape) or a page (portrait) on a grey picture, or undefined when no
 * four edges agree well enough. Works on a small picture (some hundreds of pixels).
 */
export function findOutline(
  grey: Float32Array,
  w: number,
  h: number,
  kind: OutlineKind,
): Outline | undefined {
  const g = Float32Array.from(grey);
  // a blur of a few pixels drowns wood grain and cloth weave, not a card's edge
  boxBlur(g, w, h, 2);
  boxBlur(g, w, h, 2);
  const grad = sobel(g, w, h);
  const peaks = houghLines(grad, w, h);
  const cx = w / 2;
  const cy = h / 2;
  // many: the joints of tiles and the seams of planks run the whole frame and outvote a card's edges
  const horizontal = peaks.filter((p) => Math.abs(p.line.ny) > 0.8).slice(0, CANDIDATES);
  const vertical = peaks.filter((p) => Math.abs(p.line.nx) > 0.8).slice(0, CANDIDATES);
  const n = CANDIDATES;
  // a side is the same whichever lines close the other two: measured once
  const seen = new Map<number, { share: number; sign: number }>();
  const side = (key: number, a: Point, b: Point) => {
    let s = seen.get(key);
    if (!s) {
      s = support(grad, w, h, a, b, ...inward(a, b));
      seen.set(key, s);
    }
    return s;
  };
  // where a line crosses the picture's middle: orders the top before the bottom, the left before the right
  const yAt = (l: Line) => (l.rho - l.nx * cx) / l.ny;
  const xAt = (l: Line) => (l.rho - l.ny * cy) / l.nx;
  const [lo, hi] = kind === 'card' ? [1.25, 2.05] : [0.55, 0.9];
  const minArea = (kind === 'card' ? 0.1 : 0.18) * w * h;
  const slack = 0.02 * Math.max(w, h);
  let best: (Outline & { score: number }) | undefined;
  for (let i = 0; i < horizontal.length; i++)
    for (let j = 0; j < horizontal.length; j++) {
      const top = horizontal[i]!.line;
      const bottom = horizontal[j]!.line;
      if (yAt(bottom) - yAt(top) < 0.15 * h) continue;
      for (let k = 0; k < vertical.length; k++)
        for (let m = 0; m < vertical.length; m++) {
          const left = vertical[k]!.line;
          const right = vertical[m]!.line;
          if (xAt(right) - xAt(left) < 0.15 * w) continue;
          const tl = intersect(top, left);
          const tr = intersect(top, right);
          const br = intersect(bottom, right);
          const bl = intersect(bottom, left);
          if (!tl || !tr || !br || !bl) continue;
          const quad: Quad = [tl, tr, br, bl];
          if (quad.some(([x, y]) => x < -slack || y < -slack || x > w + slack || y > h + slack)) continue;
          const area = areaOf(quad);
          if (area < minArea) continue;
          const aspect = aspectOf(quad);
          if (aspect < lo || aspect > hi || !cornerAnglesFit(quad)) continue;
          // each side's normal pointing inwards, so one sign means "the inside is brighter" everywhere
          const sides = [
            side(((0 * n + i) * n + k) * n + m, tl, tr),
            side(((1 * n + m) * n + i) * n + j, tr, br),
            side(((2 * n + j) * n + k) * n + m, br, bl),
            side(((3 * n + k) * n + i) * n + j, bl, tl),
          ];
          if (sides.some((s) => s.share < MIN_CONFIDENCE)) continue;
          if (!sides.every((s) => s.sign === sides[0]!.sign)) continue;
          const confidence = Math.min(...sides.map((s) => s.share));
          if (confidence < MIN_CONFIDENCE) continue;
          const mean = sides.reduce((s, v) => s + v.share, 0) / 4;
          // edges that fit well before size: a line a degree off still touches half of an edge
          const score = mean ** 4 * Math.sqrt(area / (w * h));
          if (!best || score > best.score) best = { quad, confidence, score };
        }
    }
  return best && { quad: best.quad, confidence: best.confidence };
}

/** The unit normal of the side a→b that points into a clockwise (on screen) quad. */
function inward(a: Point, b: Point): [number, number] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l = Math.hypot(dx, dy) || 1;
  return [-dy / l, dx / l];
}

/**
 * Moves each side of a rough outline onto the strongest edge within `reach` pixels on a sharper
 * picture, by a least-squares line through the edge points found along it.
 */
export function refineOutline(grey: Float32Array, w: number, h: number, quad: Quad, reach: number): Quad {
  const g = Float32Array.from(grey);
  boxBlur(g, w, h, 1);
  const at = (x: number, y: number) => {
    const xi = Math.min(w - 2, Math.max(0, Math.floor(x)));
    const yi = Math.min(h - 2, Math.max(0, Math.floor(y)));
    const fx = Math.min(1, Math.max(0, x - xi));
    const fy = Math.min(1, Math.max(0, y - yi));
    const i = yi * w + xi;
    return (
      g[i]! * (1 - fx) * (1 - fy) +
      g[i + 1]! * fx * (1 - fy) +
      g[i + w]! * (1 - fx) * fy +
      g[i + w + 1]! * fx * fy
    );
  };
  const lines: Line[] = [];
  for (let s = 0; s < 4; s++) {
    const a = quad[s]!;
    const b = quad[(s + 1) % 4]!;
    const [nx, ny] = inward(a, b);
    const found: Point[] = [];
    let sign = 0;
    const n = 64;
    const prof: { t: number; off: number; d: number }[] = [];
    for (let k = 0; k < n; k++) {
      const t = 0.08 + (0.84 * k) / (n - 1);
      const px = a[0] + (b[0] - a[0]) * t;
      const py = a[1] + (b[1] - a[1]) * t;
      let bestD = 0;
      let bestOff = 0;
      for (let o = -reach; o <= reach; o += 0.5) {
        const d = at(px + nx * (o + 1), py + ny * (o + 1)) - at(px + nx * (o - 1), py + ny * (o - 1));
        if (Math.abs(d) > Math.abs(bestD)) {
          bestD = d;
          bestOff = o;
        }
      }
      sign += Math.sign(bestD);
      prof.push({ t, off: bestOff, d: bestD });
    }
    for (const p of prof) {
      if (Math.sign(p.d) !== Math.sign(sign) || Math.abs(p.d) < 4) continue;
      found.push([a[0] + (b[0] - a[0]) * p.t + nx * p.off, a[1] + (b[1] - a[1]) * p.t + ny * p.off]);
    }
    const rough: Line = { nx, ny, rho: nx * a[0] + ny * a[1] };
    lines.push(found.length >= n / 3 ? fitLine(found, rough) : rough);
  }
  const corners = [3, 0, 1, 2].map((s) => intersect(lines[s]!, lines[(s + 1) % 4]!));
  if (corners.some((c) => !c)) return quad;
  const refined = corners as unknown as Quad;
  // a refinement that moved a corner far was led astray (text or a shadow near the edge)
  const far = refined.some((c, i) => Math.hypot(c[0] - quad[i]![0], c[1] - quad[i]![1]) > reach * 1.5);
  return far ? quad : refined;
}

/** Total least squares through the points, twice: the second time without the farthest fifth. */
function fitLine(points: Point[], rough: Line): Line {
  let pts = points;
  let line = rough;
  for (let round = 0; round < 2; round++) {
    let mx = 0;
    let my = 0;
    for (const [x, y] of pts) {
      mx += x;
      my += y;
    }
    mx /= pts.length;
    my /= pts.length;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (const [x, y] of pts) {
      sxx += (x - mx) ** 2;
      sxy += (x - mx) * (y - my);
      syy += (y - my) ** 2;
    }
    // the normal is the direction of least spread
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy) + Math.PI / 2;
    let nx = Math.cos(theta);
    let ny = Math.sin(theta);
    if (nx * rough.nx + ny * rough.ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    line = { nx, ny, rho: nx * mx + ny * my };
    const l = line;
    const dist = pts.map(([x, y]) => Math.abs(l.nx * x + l.ny * y - l.rho));
    const cut = [...dist].sort((a, b) => a - b)[Math.floor(dist.length * 0.8)]!;
    pts = pts.filter((_, i) => dist[i]! <= cut);
    if (pts.length < 6) break;
  }
  return line;
}

/** The 3 × 3 homography (row-major, last entry 1) that takes each `from` point to its `to` point. */
export function homography(from: readonly Point[], to: readonly Point[]): number[] {
  const m: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    m.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    m.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8 × 9 system
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[p]![c]!)) p = r;
    [m[c], m[p]] = [m[p]!, m[c]!];
    const pivot = m[c]![c]!;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / pivot;
      for (let k = c; k < 9; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  const h = m.map((row, i) => row[8]! / row[i]!);
  return [...h, 1];
}

export function project(hm: readonly number[], x: number, y: number): Point {
  const z = hm[6]! * x + hm[7]! * y + hm[8]!;
  return [(hm[0]! * x + hm[1]! * y + hm[2]!) / z, (hm[3]! * x + hm[4]! * y + hm[5]!) / z];
}

/** Output pixels (ow × oh RGBA) sampled bilinearly from the source through `toSource`; edges clamped. */
export function warp(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  toSource: readonly number[],
  ow: number,
  oh: number,
): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(ow * oh * 4);
  const [a, b, c, d, e, f, g, hh, k] = toSource as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  for (let v = 0; v < oh; v++) {
    for (let u = 0; u < ow; u++) {
      // pixel centres on both sides
      const uc = u + 0.5;
      const vc = v + 0.5;
      const z = g * uc + hh * vc + k;
      const x = Math.min(sw - 1.001, Math.max(0, (a * uc + b * vc + c) / z - 0.5));
      const y = Math.min(sh - 1.001, Math.max(0, (d * uc + e * vc + f) / z - 0.5));
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      const fx = x - xi;
      const fy = y - yi;
      const i = (yi * sw + xi) * 4;
      const j = i + sw * 4;
      const o = (v * ow + u) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[i + ch]! + (src[i + 4 + ch]! - src[i + ch]!) * fx;
        const bottom = src[j + ch]! + (src[j + 4 + ch]! - src[j + ch]!) * fx;
        out[o + ch] = top + (bottom - top) * fy;
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * Evens out the light in place: each channel divided by its background, estimated as a
 * morphological close (text and lines taken out) of a reduced copy, smoothed and enlarged again.
 * A shadow, a window's gradient, vignetting and a colour cast all live in that background.
 */
export function evenLight(data: Uint8ClampedArray, w: number, h: number): void {
  const f = Math.max(2, Math.round(Math.max(w, h) / 220));
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const bgs: Float32Array[] = [];
  for (let ch = 0; ch < 3; ch++) {
    const small = new Float32Array(sw * sh);
    const count = new Float32Array(sw * sh);
    for (let y = 0; y < h; y++) {
      const row = Math.floor(y / f) * sw;
      for (let x = 0; x < w; x++) {
        const s = row + Math.floor(x / f);
        small[s]! += data[(y * w + x) * 4 + ch]!;
        count[s]! += 1;
      }
    }
    for (let i = 0; i < small.length; i++) small[i]! /= count[i]!;
    // a radius wider than the strokes of the largest print (about 1/40 of the width)
    const r = Math.max(2, Math.round(sw / 40));
    const closed = rankFilter(rankFilter(small, sw, sh, r, true), sw, sh, r, false);
    // a light blur only: a wide one would spread a shadow's edge into a band on either side
    boxBlur(closed, sw, sh, Math.max(1, Math.round(r / 3)));
    bgs.push(closed);
  }
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1.001, Math.max(0, (y + 0.5) / f - 0.5));
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.min(sw - 1.001, Math.max(0, (x + 0.5) / f - 0.5));
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const i = y0 * sw + x0;
      const o = (y * w + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const b = bgs[ch]!;
        const top = b[i]! + (b[i + 1]! - b[i]!) * fx;
        const bottom = b[i + sw]! + (b[i + sw + 1]! - b[i + sw]!) * fx;
        const bg = Math.max(24, top + (bottom - top) * fy);
        data[o + ch] = (data[o + ch]! * 245) / bg;
      }
    }
  }
}
