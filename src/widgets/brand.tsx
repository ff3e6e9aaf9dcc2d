// Brand painting: the accent wave under the green headers and over the green footer, and the
// gradient ring around the emblem on the sign-in header. Both are decoration only.
import { type CSSProperties, memo, useId } from 'react';

export const ACCENT_COLOURS = ['#F6C700', '#F08A1C', '#E8551E'] as const;
export const GREEN_TOP = '#0F5132';
export const GREEN_BOTTOM = '#1F7A3A';

/** Keeps paths short and free of float noise such as 0.30000000000000004. */
function num(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

type Pt = readonly [number, number];

function closedWave(start: Pt, c1: Pt, c2: Pt, end: Pt, w: number, h: number): string {
  const p = (pt: Pt) => `${num(pt[0] * w)} ${num(pt[1] * h)}`;
  return `M${p(start)} C${p(c1)} ${p(c2)} ${p(end)} L${num(w)} ${num(h)} L0 ${num(h)} Z`;
}

export interface WavePaths {
  /** Filled with the accent gradient. */
  readonly accent: string;
  /** Filled over it: the page colour (header edge) or the green gradient (footer edge). */
  readonly cover: string;
}

/** The two closed shapes of the wave in box coordinates (x right, y down). */
export function wavePaths(w: number, h: number, headerEdge: boolean): WavePaths {
  return headerEdge
    ? {
        accent: closedWave([0, 0.45], [0.3, 0.05], [0.62, 0.95], [1, 0.3], w, h),
        cover: closedWave([0, 0.72], [0.3, 0.35], [0.62, 1.2], [1, 0.58], w, h),
      }
    : {
        accent: closedWave([0, 0.55], [0.35, 0], [0.7, 0.9], [1, 0.2], w, h),
        cover: closedWave([0, 0.8], [0.35, 0.3], [0.7, 1.1], [1, 0.5], w, h),
      };
}

export interface BrandWavePainterProps {
  /** true: closes a green header onto a page of colour `fill`; false: opens the green footer. */
  headerEdge: boolean;
  /** CSS colour of the page below a header; not used for the footer. */
  fill?: string;
  /** Height in CSS px; the wave always spans the full width. */
  height: number;
}

/**
 * Skip a re-render unless the flag or the colour changed. The height is compared too: it is the
 * box, not a paint setting, and a stale box would be wrong rather than merely repainted.
 */
export function sameWave(prev: BrandWavePainterProps, next: BrandWavePainterProps): boolean {
  return prev.headerEdge === next.headerEdge && prev.fill === next.fill && prev.height === next.height;
}

// The Béziers are affine-invariant, so paths in a fixed view box stretched with
// preserveAspectRatio="none" are exactly the curves in the box's own coordinates.
const VIEW = 100;

function svgId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, '');
}

const svgStyle = (height: number): CSSProperties => ({
  display: 'block',
  width: '100%',
  height: `${height}px`,
  direction: 'ltr',
  pointerEvents: 'none',
});

function WavePainter({ headerEdge, fill = '#FFFFFF', height }: BrandWavePainterProps) {
  const id = svgId(useId());
  const { accent, cover } = wavePaths(VIEW, VIEW, headerEdge);
  const accentId = `${id}-accent`;
  const greenId = `${id}-green`;
  return (
    <svg
      className="brand-wave"
      viewBox={`0 0 ${VIEW} ${VIEW}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      style={svgStyle(height)}
    >
      <defs>
        <linearGradient id={accentId} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={VIEW} y2="0">
          {ACCENT_COLOURS.map((c, i) => (
            <stop key={c} offset={i / (ACCENT_COLOURS.length - 1)} stopColor={c} />
          ))}
        </linearGradient>
        {!headerEdge && (
          // from the box's top to its bottom, not the shape's own bounds
          <linearGradient id={greenId} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2={VIEW}>
            <stop offset={0} stopColor={GREEN_TOP} />
            <stop offset={1} stopColor={GREEN_BOTTOM} />
          </linearGradient>
        )}
      </defs>
      <path d={accent} fill={`url(#${accentId})`} />
      <path d={cover} fill={headerEdge ? fill : `url(#${greenId})`} />
    </svg>
  );
}

export const BrandWavePainter = memo(WavePainter, sameWave);
BrandWavePainter.displayName = 'BrandWavePainter';

// ---------------------------------------------------------------------------------------------

export const ARC_START = 2.3;
export const ARC_SWEEP = 4.0;
export const ARC_STROKE = 4;
export const ARC_BOX = { width: 164, height: 156 } as const;

export interface ArcGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  /** Radians from the +x axis towards +y, i.e. clockwise on screen. */
  readonly start: number;
  readonly sweep: number;
  readonly strokeWidth: number;
}

/** The ring's circle: centred, radius half the shorter side less 2 so the stroke stays inside. */
export function arcGeometry(w: number, h: number): ArcGeometry {
  return {
    cx: w / 2,
    cy: h / 2,
    r: Math.max(0, Math.min(w, h) / 2 - ARC_STROKE / 2),
    start: ARC_START,
    sweep: ARC_SWEEP,
    strokeWidth: ARC_STROKE,
  };
}

export function pointOnArc(g: ArcGeometry, angle: number): { x: number; y: number } {
  return { x: g.cx + g.r * Math.cos(angle), y: g.cy + g.r * Math.sin(angle) };
}

function hexToRgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function rgbToHex(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Colour of the accent sweep gradient at `angle`: stops evenly over 0..2π, clamped outside. */
export function sweepColour(angle: number): string {
  const t = Math.min(1, Math.max(0, angle / (2 * Math.PI)));
  const span = t * (ACCENT_COLOURS.length - 1);
  const i = Math.min(ACCENT_COLOURS.length - 2, Math.floor(span));
  const f = span - i;
  const a = hexToRgb(ACCENT_COLOURS[i]);
  const b = hexToRgb(ACCENT_COLOURS[i + 1]);
  return rgbToHex(a.map((c, k) => c + (b[k] - c) * f));
}

export interface ArcSegment {
  readonly d: string;
  readonly colour: string;
}

/**
 * SVG has no sweep gradient: the arc is cut into short pieces, each stroked with the gradient's
 * colour at its middle. Round caps on every piece hide the joints; the first and last caps are
 * the arc's own.
 */
export function arcSegments(w: number, h: number, count = 48): ArcSegment[] {
  const g = arcGeometry(w, h);
  const pieces = Math.max(1, Math.floor(count));
  const step = g.sweep / pieces;
  const out: ArcSegment[] = [];
  for (let i = 0; i < pieces; i++) {
    const a0 = g.start + i * step;
    const a1 = a0 + step;
    const p0 = pointOnArc(g, a0);
    const p1 = pointOnArc(g, a1);
    // each piece is far below half a turn: small arc, positive-angle (clockwise) direction
    out.push({
      d: `M${num(p0.x)} ${num(p0.y)} A${num(g.r)} ${num(g.r)} 0 0 1 ${num(p1.x)} ${num(p1.y)}`,
      colour: sweepColour((a0 + a1) / 2),
    });
  }
  return out;
}

export interface ArcPainterProps {
  width?: number;
  height?: number;
}

function RingPainter({ width = ARC_BOX.width, height = ARC_BOX.height }: ArcPainterProps) {
  return (
    <svg
      className="brand-arc"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', direction: 'ltr', pointerEvents: 'none' }}
    >
      {arcSegments(width, height).map((s, i) => (
        <path key={i} d={s.d} fill="none" stroke={s.colour} strokeWidth={ARC_STROKE} strokeLinecap="round" />
      ))}
    </svg>
  );
}

export const ArcPainter = memo(RingPainter);
ArcPainter.displayName = 'ArcPainter';

/** Sizes, in CSS pixels, at which the app emblem is drawn into files of its own. */
export type AppEmblemSize = 24 | 104;

/**
 * Images drawn into files of their own at the size they are shown (scripts/draw_images.ts), with
 * that width and height in CSS pixels.
 */
export const DRAWN = {
  emblem_sticker: [74, 74],
  emblem: [48, 48],
  logo_chambre: [184, 46],
} as const;

/**
 * An image drawn at its shown size, in the best format the browser takes (AVIF, then WebP, then a
 * 2× PNG) and at the screen's density: a few KiB instead of the large PNG scaled down.
 */
export function DrawnImage({
  name,
  width,
  height,
  className,
  alt,
}: {
  name: string;
  width: number;
  height: number;
  className?: string;
  alt: string;
}) {
  const set = (ext: string) => [1, 2, 3].map((d) => `/images/${name}-${width * d}.${ext} ${d}x`).join(', ');
  return (
    // the picture takes no box of its own: the image is laid out as before
    <picture style={{ display: 'contents' }}>
      <source type="image/avif" srcSet={set('avif')} />
      <source type="image/webp" srcSet={set('webp')} />
      <img
        className={className}
        src={`/images/${name}-${width * 2}.png`}
        alt={alt}
        aria-hidden={alt === '' ? true : undefined}
        width={width}
        height={height}
      />
    </picture>
  );
}

/** The app emblem at one of its drawn sizes. */
export function AppEmblem({
  size,
  className,
  alt,
}: {
  size: AppEmblemSize;
  className?: string;
  alt: string;
}) {
  return <DrawnImage name="app_emblem" width={size} height={size} className={className} alt={alt} />;
}
