/*
 * Checks the brand wave and ring twice over: as geometry and as rendered markup. Path strings are
 * parsed back into numbers and compared with fractions or circle maths kept here, within a
 * tolerance that absorbs the painter's rounding to three decimals. The components are rendered to
 * static HTML and searched with regular expressions, so the order of attributes in the markup
 * matters to these tests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import {
  arcGeometry,
  ArcPainter,
  arcSegments,
  BrandWavePainter,
  type BrandWavePainterProps,
  pointOnArc,
  sameWave,
  sweepColour,
  wavePaths,
} from './brand';

type P = [number, number];

/** Reads "M x y C x y x y x y L x y L x y Z" back into its points. */
function parseClosedWave(d: string): { start: P; c1: P; c2: P; end: P; corners: P[] } {
  // The pattern admits exactly one cubic curve, two lines and a close, so a path of another shape
  // throws here instead of passing NaN to the comparisons.
  const m = /^M(\S+) (\S+) C(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) L(\S+) (\S+) L(\S+) (\S+) Z$/.exec(d);
  if (!m) throw new Error(`unexpected path ${d}`);
  const n = m.slice(1).map(Number);
  return {
    start: [n[0], n[1]],
    c1: [n[2], n[3]],
    c2: [n[4], n[5]],
    end: [n[6], n[7]],
    corners: [
      [n[8], n[9]],
      [n[10], n[11]],
    ],
  };
}

/**
 * Point of a cubic Bézier at `t`, from the four Bernstein weights: `t` = 0 gives `p0`, `t` = 1
 * gives `p3`, and between them the weights add up to 1.
 */
function bezier(p0: P, p1: P, p2: P, p3: P, t: number): P {
  const u = 1 - t;
  const f = (i: 0 | 1) =>
    u * u * u * p0[i] + 3 * u * u * t * p1[i] + 3 * u * t * t * p2[i] + t * t * t * p3[i];
  return [f(0), f(1)];
}

/**
 * Two digits means a difference below 0.005, well above the 0.0005 that rounding a coordinate to
 * three decimals can add.
 */
function expectPoint(got: P, want: P): void {
  expect(got[0]).toBeCloseTo(want[0], 2);
  expect(got[1]).toBeCloseTo(want[1], 2);
}

// Fractions of the box: start, control 1, control 2, end.
const HEADER = {
  accent: [
    [0, 0.45],
    [0.3, 0.05],
    [0.62, 0.95],
    [1, 0.3],
  ],
  cover: [
    [0, 0.72],
    [0.3, 0.35],
    [0.62, 1.2],
    [1, 0.58],
  ],
};
/**
 * Same layout as the header table. A control point may lie below the box, such as 1.1 here, while
 * the curve itself stays inside.
 */
const FOOTER = {
  accent: [
    [0, 0.55],
    [0.35, 0],
    [0.7, 0.9],
    [1, 0.2],
  ],
  cover: [
    [0, 0.8],
    [0.35, 0.3],
    [0.7, 1.1],
    [1, 0.5],
  ],
};

describe('wavePaths', () => {
  it.each([
    [true, 390, 50, HEADER],
    [true, 1024, 34, HEADER],
    [false, 390, 44, FOOTER],
    [false, 7, 3, FOOTER],
  ] as const)(
    'headerEdge %s in %i×%i follows its curves and closes along the bottom',
    (edge, w, h, table) => {
      const paths = wavePaths(w, h, edge);
      for (const key of ['accent', 'cover'] as const) {
        const got = parseClosedWave(paths[key]);
        // Scales the fractions to the box: in 390×44 the footer accent's first control point
        // [0.35, 0] becomes (136.5, 0).
        const [s, c1, c2, e] = table[key].map(([fx, fy]) => [fx * w, fy * h] as P);
        expectPoint(got.start, s);
        expectPoint(got.c1, c1);
        expectPoint(got.c2, c2);
        expectPoint(got.end, e);
        expectPoint(got.corners[0], [w, h]);
        expectPoint(got.corners[1], [0, h]);
      }
    },
  );

  it.each([true, false])('leaves only a thin accent ribbon above the cover (headerEdge %s)', (edge) => {
    const w = 400;
    const h = 50;
    const a = parseClosedWave(wavePaths(w, h, edge).accent);
    const c = parseClosedWave(wavePaths(w, h, edge).cover);
    for (let i = 0; i <= 20; i++) {
      const t = i / 20;
      const pa = bezier(a.start, a.c1, a.c2, a.end, t);
      const pc = bezier(c.start, c.c1, c.c2, c.end, t);
      expect(pc[0]).toBeCloseTo(pa[0], 2); // same x at the same t
      // Both curves share their control x values, so equal `t` means equal x and the gap is a
      // weighted mean of the four differences in y. Those run from 0.25 to 0.30 for the header and
      // from 0.20 to 0.30 for the footer; the limits add 0.01 for rounding.
      const gap = (pc[1] - pa[1]) / h;
      expect(gap).toBeGreaterThan(0.19);
      expect(gap).toBeLessThan(0.31);
    }
  });

  it('writes plain short numbers', () => {
    // A 3×3 box brings out float noise: 0.3 * 3 is 0.8999999999999999 before rounding and must be
    // written as 0.9.
    const d = wavePaths(3, 3, true).accent;
    expect(d).not.toMatch(/\d\.\d{4,}/);
    expect(d).not.toMatch(/e-|NaN/);
  });
});

describe('BrandWavePainter repaint rule', () => {
  const base: BrandWavePainterProps = { headerEdge: true, fill: '#FFFFFF', height: 50 };
  // Every row is a new object, so the rule has to compare fields, not identity. True means the
  // re-render is skipped.
  it.each([
    ['the same flag and colour', { ...base }, true],
    ['another colour', { ...base, fill: '#F6F4EE' }, false],
    ['the other flag', { ...base, headerEdge: false }, false],
    ['another box height', { ...base, height: 34 }, false],
  ])('with %s, sameWave is %s', (_label, next, same) => {
    expect(sameWave(base, next)).toBe(same);
  });

  it('is a memo component using that rule', () => {
    // Reads the fields React keeps on a memo object, which its public types do not show; hence the
    // cast through `unknown`.
    const memo = BrandWavePainter as unknown as { $$typeof: symbol; compare: unknown };
    expect(memo.$$typeof).toBe(Symbol.for('react.memo'));
    expect(memo.compare).toBe(sameWave);
  });
});

describe('BrandWavePainter markup', () => {
  it('is decorative, left to right and stretched over the full width', () => {
    const html = renderToStaticMarkup(<BrandWavePainter headerEdge fill="#F6F4EE" height={34} />);
    expect(html).toMatch(/^<svg[^>]*aria-hidden="true"/);
    expect(html).toContain('preserveAspectRatio="none"');
    expect(html).toMatch(/style="[^"]*width:100%;height:34px;direction:ltr/);
  });

  it('fills the header cover with the page colour over the horizontal accent gradient', () => {
    const html = renderToStaticMarkup(<BrandWavePainter headerEdge fill="#F6F4EE" height={50} />);
    // A header edge renders no green gradient, so the stops found in the whole markup are the
    // accent's alone, at offsets 0/2, 1/2 and 2/2.
    const stops = [...html.matchAll(/<stop offset="([\d.]+)" stop-color="(#\w+)"/g)].map((m) => [
      Number(m[1]),
      m[2],
    ]);
    expect(stops).toEqual([
      [0, '#F6C700'],
      [0.5, '#F08A1C'],
      [1, '#E8551E'],
    ]);
    // The 100 is the width of the fixed view box, not pixels; the stretched SVG carries the
    // gradient across the real width.
    expect(html).toMatch(
      /<linearGradient id="([^"]+)" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="100" y2="0"/,
    );
    // Paths paint in document order, so the cover has to come second to lie over the accent.
    const paths = [...html.matchAll(/<path d="[^"]+" fill="([^"]+)"/g)].map((m) => m[1]);
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatch(/^url\(#.+-accent\)$/);
    expect(paths[1]).toBe('#F6F4EE');
  });

  it('fills the footer cover with the green gradient from the box top to its bottom', () => {
    // Red is passed only to show that the footer ignores `fill`.
    const html = renderToStaticMarkup(<BrandWavePainter headerEdge={false} fill="#FF0000" height={44} />);
    expect(html).not.toContain('#FF0000');
    // `x2="0"` with `y2="100"` tells this vertical gradient from the accent's. The groups keep its
    // id, looked up in a path's fill below, and its stops.
    const green =
      /<linearGradient id="([^"]+)" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="100">(.*?)<\/linearGradient>/.exec(
        html,
      );
    expect(green).not.toBeNull();
    expect(green![2]).toBe(
      '<stop offset="0" stop-color="#0F5132"></stop><stop offset="1" stop-color="#1F7A3A"></stop>',
    );
    expect(html).toContain(`fill="url(#${green![1]})"`);
  });

  it('gives each instance its own gradient ids', () => {
    const html = renderToStaticMarkup(
      <>
        <BrandWavePainter headerEdge fill="#FFFFFF" height={50} />
        <BrandWavePainter headerEdge={false} height={44} />
      </>,
    );
    // One accent for the header plus an accent and a green for the footer make three. Ids are
    // shared by the whole page, so a duplicate could make `url(#…)` pick another wave's gradient.
    const ids = [...html.matchAll(/<linearGradient id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('arcGeometry', () => {
  // The radius is half the shorter side less 2: 156 / 2 − 2 = 76. For a width of 3 that would be
  // −0.5, which is held at 0.
  it.each([
    [164, 156, 82, 78, 76],
    [156, 164, 78, 82, 76],
    [100, 100, 50, 50, 48],
    [3, 10, 1.5, 5, 0],
  ])('in %i×%i the circle is centred at (%d, %d) with radius %d', (w, h, cx, cy, r) => {
    const g = arcGeometry(w, h);
    expect([g.cx, g.cy, g.r, g.start, g.sweep, g.strokeWidth]).toEqual([cx, cy, r, 2.3, 4.0, 4]);
  });

  it.each([
    [164, 156],
    [60, 200],
  ])('keeps the 4-wide stroke inside the %i×%i box', (w, h) => {
    const g = arcGeometry(w, h);
    for (let i = 0; i <= 400; i++) {
      const p = pointOnArc(g, g.start + (g.sweep * i) / 400);
      // Half the stroke lies on each side of the circle, which touches the edge exactly in places;
      // 1e-9 allows for float error there.
      expect(p.x - 2).toBeGreaterThanOrEqual(-1e-9);
      expect(p.y - 2).toBeGreaterThanOrEqual(-1e-9);
      expect(p.x + 2).toBeLessThanOrEqual(w + 1e-9);
      expect(p.y + 2).toBeLessThanOrEqual(h + 1e-9);
    }
  });
});

describe('arcSegments', () => {
  const w = 164;
  const h = 156;
  const g = arcGeometry(w, h);
  const parse = (d: string) => {
    // Group 4, the second radius, is matched but not returned; the rotation must be a literal 0.
    const m = /^M(\S+) (\S+) A(\S+) (\S+) 0 ([01]) ([01]) (\S+) (\S+)$/.exec(d);
    if (!m) throw new Error(d);
    const n = m.slice(1).map(Number);
    return { from: [n[0], n[1]] as P, r: n[2], large: n[4], sweep: n[5], to: [n[6], n[7]] as P };
  };
  const angleOf = (p: P) => {
    // `atan2` answers between −π and π; a full turn is added to negatives so that angles run from
    // 0 up to 2π.
    const a = Math.atan2(p[1] - g.cy, p[0] - g.cx);
    return a < 0 ? a + 2 * Math.PI : a;
  };

  it('runs clockwise on screen from 2.3 rad over 4.0 rad in joined short pieces', () => {
    const pieces = arcSegments(w, h).map((s) => parse(s.d));
    const first = pointOnArc(g, 2.3);
    const last = pointOnArc(g, 6.3);
    expectPoint(pieces[0].from, [first.x, first.y]);
    expectPoint(pieces[pieces.length - 1].to, [last.x, last.y]);
    let prevAngle = 2.3 - 1e-3;
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      // At the default 48 pieces each spans 4.0 / 48, about 0.083 rad, so the large-arc flag is 0;
      // a sweep flag of 1 means clockwise on screen.
      expect([p.r, p.large, p.sweep]).toEqual([76, 0, 1]);
      if (i > 0) expectPoint(p.from, pieces[i - 1].to);
      // angles grow (towards +y) and stay within the drawn part of the circle
      let a = angleOf(p.to);
      // The arc ends at 6.3, just past a full turn (about 6.283), so its last point reads as
      // roughly 0.017 and is lifted back to 6.3 to keep the angles growing.
      if (a < 1) a += 2 * Math.PI;
      expect(a).toBeGreaterThan(prevAngle);
      expect(a).toBeLessThanOrEqual(6.3 + 1e-3);
      prevAngle = a;
    }
  });

  it('leaves the lower right of the circle open', () => {
    const pieces = arcSegments(w, h).map((s) => parse(s.d));
    const angles = pieces.flatMap((p) => [angleOf(p.from), angleOf(p.to)]);
    // the gap runs from just past 0 (6.3 − 2π) to 2.3 rad
    expect(angles.some((a) => a > 0.02 && a < 2.29)).toBe(false);
  });

  it.each([1, 12, 48])('makes %i pieces when asked', (n) => {
    expect(arcSegments(w, h, n)).toHaveLength(n);
  });
});

describe('sweepColour', () => {
  // Works out the expected blend separately, channel by channel; 1, 3 and 5 are where the hex
  // pairs start after `#`. Halfway from #F6C700 to #F08A1C is #F3A90E.
  const mix = (a: string, b: string, f: number) =>
    `#${[1, 3, 5]
      .map((i) => {
        const x = parseInt(a.slice(i, i + 2), 16);
        const y = parseInt(b.slice(i, i + 2), 16);
        return Math.round(x + (y - x) * f)
          .toString(16)
          .padStart(2, '0');
      })
      .join('')}`.toUpperCase();

  // The three stops sit at 0, π and 2π. The rows at −1 and 6.3 lie outside that range and take the
  // end colours.
  it.each([
    [-1, '#F6C700'],
    [0, '#F6C700'],
    [Math.PI, '#F08A1C'],
    [2 * Math.PI, '#E8551E'],
    [6.3, '#E8551E'],
    [Math.PI / 2, mix('#F6C700', '#F08A1C', 0.5)],
    [(3 * Math.PI) / 2, mix('#F08A1C', '#E8551E', 0.5)],
    [2.3, mix('#F6C700', '#F08A1C', 2.3 / Math.PI)],
  ])('at %d rad is %s', (angle, colour) => {
    expect(sweepColour(angle)).toBe(colour);
  });
});

describe('ArcPainter markup', () => {
  it('draws the decorative ring in a 164×156 box with round 4-wide strokes', () => {
    const html = renderToStaticMarkup(<ArcPainter />);
    expect(html).toMatch(/^<svg[^>]*width="164" height="156" viewBox="0 0 164 156" aria-hidden="true"/);
    expect(html).toContain('direction:ltr');
    const strokes = [
      ...html.matchAll(
        /<path d="[^"]+" fill="none" stroke="(#\w{6})" stroke-width="4" stroke-linecap="round"/g,
      ),
    ];
    // A stroke that lacked an expected attribute would not match, so equal counts show that every
    // piece has them.
    expect(strokes).toHaveLength(arcSegments(164, 156).length);
    // yellow-orange at the lower-left start, red-orange at the right-hand end, never going back
    const greens = strokes.map((m) => parseInt(m[1].slice(3, 5), 16));
    // Green is the channel to follow because it falls across all three stops: C7, 8A, 55. The
    // first piece takes its colour at its middle, about 2.34 rad, which gives 154, between 0x8A
    // (138) and 0xC7 (199).
    expect(greens[0]).toBeLessThan(0xc7);
    expect(greens[0]).toBeGreaterThan(0x8a);
    expect(Math.abs(greens[greens.length - 1] - 0x55)).toBeLessThanOrEqual(4);
    // `slice(1)` shifts the index by one, so `greens[i]` is the piece before `g`. Equal values
    // pass, since rounding can give neighbours the same green.
    greens.slice(1).forEach((g, i) => expect(g).toBeLessThanOrEqual(greens[i]));
  });
});
