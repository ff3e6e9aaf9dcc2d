// The images themselves: icons, splash, seal, sticker and the wide logo.
import { PNG } from 'pngjs';
import sharp from 'sharp';

import {
  arcPoints,
  circle,
  GOLD,
  GREEN,
  GREEN_DARK,
  type Layer,
  linear,
  ORANGE,
  type Paint,
  polygon,
  type Pt,
  quad,
  RED_ORANGE,
  render,
  ring,
  roundedRect,
  solid,
  stroke,
  WHITE,
} from './raster';
import { wheatPair } from './wheat';

// ---------------------------------------------------------------------------------------------
// The images

/** Square app icon: the wheat pair on a green rounded square. */
export function appEmblem(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  // corners a little tighter than the app's 25 % clip, so the clip always cuts into green
  const layers: Layer[] = [
    { shape: roundedRect(0, 0, size, size, size * 0.22), paint: bg },
    ...wheatPair(size / 2, size * 0.86, size * 0.74, bg),
  ];
  return render(size, size, layers, size <= 256 ? 6 : 5);
}

/** Full-bleed green with the mark inside the central safe circle (40 % radius). */
export function maskable(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  const layers: Layer[] = [
    { shape: roundedRect(0, 0, size, size, 0), paint: bg },
    ...wheatPair(size / 2, size * 0.78, size * 0.58, bg),
  ];
  return render(size, size, layers, 5);
}

/** The adaptive icon's layers, aligned: the mark alone (its gaps in the background's green) and the green. */
export function adaptiveForeground(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  return render(size, size, wheatPair(size / 2, size * 0.78, size * 0.58, bg), 4);
}

export function adaptiveBackground(size: number): PNG {
  const bg = linear(0, 0, size, size, [GREEN, GREEN_DARK]);
  return render(size, size, [{ shape: roundedRect(0, 0, size, size, 0), paint: bg }], 1);
}

/** The splash: the mark on the brand's dark green, a quarter of the square's side. */
export async function splash(size: number): Promise<Buffer> {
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

export function emblem(size: number): PNG {
  const c = size / 2;
  return render(size, size, sealLayers(c, c, c - 1), 6);
}

/** The seal with a white sticker outline and a soft shadow, on transparency. */
export function emblemSticker(size: number): PNG {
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
export function logoChambre(w: number, h: number): PNG {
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
