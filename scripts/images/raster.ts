// Colours, paints, shapes and a tiny supersampling rasteriser for the drawn images.
import { PNG } from 'pngjs';

// ---------------------------------------------------------------------------------------------
// Colours and paints

type RGBA = readonly [number, number, number, number]; // 0..1, straight alpha
/**
 * Takes the same pixel coordinates that render samples at, so a gradient is evaluated at each
 * sub-sample and not once per pixel.
 */
export type Paint = (x: number, y: number) => RGBA;

export const GREEN_DARK = '#0F5132';
export const GREEN = '#1F7A3A';
export const GOLD = '#F6C700';
export const ORANGE = '#F08A1C';
export const RED_ORANGE = '#E8551E';
export const WHITE = '#FFFFFF';

/**
 * Needs '#' followed by exactly six hex digits: slice(1) drops the '#', then each byte is shifted
 * out and divided by 255. '#F6C700' gives 246, 199 and 0 before the division; a three-digit form
 * would parse but put its digits in the wrong channels.
 */
function rgba(hex: string, alpha = 1): RGBA {
  const v = parseInt(hex.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, alpha];
}

export function solid(hex: string, alpha = 1): Paint {
  // Parsed once here, so sampling costs no string work; every call hands back the same read-only
  // tuple.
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

/**
 * Needs at least two stops, because a pair is always read. With three stops, t = 0.75 gives c =
 * 1.5 and i = 1, which is halfway between the second and the third.
 */
function stopsAt(stops: readonly RGBA[], t: number): RGBA {
  const c = Math.min(1, Math.max(0, t)) * (stops.length - 1);
  // The cap matters only at t = 1: with three stops c is 2, i stays 1 and the fraction becomes 1,
  // which yields the last stop instead of reading past the array.
  const i = Math.min(stops.length - 2, Math.floor(c));
  return lerp(stops[i], stops[i + 1], c - i);
}

/** Linear gradient from (x0, y0) to (x1, y1), stops evenly spaced, clamped outside. */
export function linear(x0: number, y0: number, x1: number, y1: number, colours: readonly string[]): Paint {
  const stops = colours.map((c) => rgba(c));
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Dividing the dot product by the squared length gives 0 at the start point and 1 at the end
  // point without a square root. The two points must differ, or the division has no usable result.
  const len2 = dx * dx + dy * dy;
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

// ---------------------------------------------------------------------------------------------
// Shapes: a bounding box and an inside test in pixel coordinates

interface Shape {
  /**
   * Ordered left, top, right, bottom. render skips a shape wherever its box misses the pixel, so
   * the box must enclose every point that contains accepts, or the drawing is clipped.
   */
  readonly box: readonly [number, number, number, number];
  contains(x: number, y: number): boolean;
}

export type Pt = readonly [number, number];

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    box: [cx - r, cy - r, cx + r, cy + r],
    contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

export function ring(cx: number, cy: number, r0: number, r1: number): Shape {
  return {
    box: [cx - r1, cy - r1, cx + r1, cy + r1],
    contains: (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d >= r0 * r0 && d <= r1 * r1;
    },
  };
}

export function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return {
    box: [x0, y0, x1, y1],
    contains: (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      // qx and qy measure how far the point lies outside the rectangle inset by r, and are 0
      // inside its span, so only corners meet the circle test. For a box from 0 to 10 with r = 2,
      // (1, 1) gives 2 <= 4 and is inside, while (0.5, 0.5) gives 4.5 and is out.
      const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return qx * qx + qy * qy <= r * r;
    },
  };
}

/**
 * An empty list leaves the box inverted at infinity, which overlaps no pixel, so such a shape
 * draws nothing.
 */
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
    // Toggles at each edge crossed to the right of the point. Testing "above" strictly at both
    // ends counts a shared vertex once and rules out horizontal edges, so yj - yi is never 0 in
    // the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function segDist2(x: number, y: number, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  // Clamping t measures points beyond an end to that end point, which is what makes stroke caps
  // and grown polygon corners round. A zero-length segment is treated as a point.
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / l2));
  const ex = x - (a[0] + t * dx);
  const ey = y - (a[1] + t * dy);
  return ex * ex + ey * ey;
}

/** A closed outline, optionally grown by `pad` (used for the knock-out gaps between grains). */
export function polygon(pts: readonly Pt[], pad = 0): Shape {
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
export function stroke(pts: readonly Pt[], width: number): Shape {
  const r2 = (width / 2) ** 2;
  return {
    box: boxOf(pts, width / 2),
    contains: (x, y) => {
      for (let i = 1; i < pts.length; i++) if (segDist2(x, y, pts[i - 1], pts[i]) <= r2) return true;
      // With a single point the loop above never runs, so this draws a dot of the stroke's width;
      // an empty list yields false.
      return pts.length === 1 && segDist2(x, y, pts[0], pts[0]) <= r2;
    },
  };
}

/**
 * Quadratic Bézier from a to b with c as control point, returned as n + 1 points including both
 * ends.
 */
export function quad(a: Pt, c: Pt, b: Pt, n = 24): Pt[] {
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

/**
 * Angles are in radians and y grows downwards, so an increasing angle runs clockwise on screen:
 * π/2 lands below the centre.
 */
export function arcPoints(cx: number, cy: number, r: number, a0: number, a1: number, n = 48): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Rasteriser

export interface Layer {
  readonly shape: Shape;
  readonly paint: Paint;
}

/** Renders layers back to front with S×S samples per pixel; averages premultiplied colour. */
export function render(w: number, h: number, layers: readonly Layer[], samples = 5): PNG {
  const png = new PNG({ width: w, height: h });
  const n = samples * samples;
  for (let py = 0; py < h; py++) {
    // Discards layers by row first, then by column, to keep the sample loop short. filter
    // preserves order, which the back-to-front compositing depends on.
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
            // Source-over blending: the new paint covers what is beneath in proportion to its
            // alpha, and the accumulated colour stays premultiplied.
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
      // Dividing by a, not n, turns the sum back into straight colour. If opaque gold covers 10 of
      // 25 samples, red stays 246 and only alpha drops to 102, so edges do not darken. Uncovered
      // pixels avoid a division by zero.
      png.data[i] = alpha > 0 ? Math.round((r / a) * 255) : 0;
      png.data[i + 1] = alpha > 0 ? Math.round((g / a) * 255) : 0;
      png.data[i + 2] = alpha > 0 ? Math.round((b / a) * 255) : 0;
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}
