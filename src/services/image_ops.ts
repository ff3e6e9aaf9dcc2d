// Image work for recognition and for the identity-card merge: a small set of operations and the
// two algorithms built on them. The algorithms run inside the image worker (image_ops.worker.ts);
// nothing here touches the page.
import {
  CARD_ASPECT,
  evenLight,
  findOutline,
  greyOf,
  homography,
  type OutlineKind,
  type Point,
  type Quad,
  refineOutline,
  warp,
} from './document_geometry';

/** Anything with a pixel size: a decoded image or a canvas, depending on the implementation. */
export interface Picture {
  readonly width: number;
  readonly height: number;
}

export type ResizeFilter = 'nearest' | 'average';

/** The operations the algorithms need. `decode` applies the EXIF orientation. */
export interface ImageOps<P extends Picture> {
  /** Decodes by content; undefined when the bytes are not an image. */
  decode(bytes: Uint8Array): Promise<P | undefined>;
  resize(picture: P, width: number, height: number, filter: ResizeFilter): P;
  /** Grey in place (or a grey copy), 0.299/0.587/0.114 truncated. */
  grey(picture: P): P;
  /** Min-max contrast stretch over the colour channels, truncated. */
  stretch(picture: P): P;
  /** An opaque white canvas. */
  canvas(width: number, height: number): P;
  draw(target: P, picture: P, x: number, y: number): void;
  /** JPEG bytes at a quality of 1 to 100. */
  encodeJpeg(picture: P, quality: number): Promise<Uint8Array>;
  release(picture: P): void;
  /** RGBA pixels of a picture; without it (and `fromPixels`) photographs are not straightened. */
  readPixels?(picture: P): { data: Uint8ClampedArray; width: number; height: number };
  fromPixels?(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): P;
}

export const OCR_MAX_WIDTH = 2200;
export const OCR_QUALITY = 90;

export const MERGE_MAX_WIDTH = 1600;
export const MERGE_BAND = 24;
export const MERGE_FIRST_QUALITY = 88;
export const MERGE_QUALITY_STEP = 15;
export const MERGE_QUALITY_FLOOR = 50;
export const MERGE_MAX_BYTES = 5_242_880;

/** A picked photograph as the app keeps and sends it: upright, at most 2200 px wide, JPEG 85. */
export const PICK_MAX_WIDTH = 2200;
export const PICK_QUALITY = 85;

/** 'picked' is the cap applied to every photograph as it comes from the picker. */
export type PrepareKind = 'card' | 'document' | 'picked';

/** Grey in place over RGBA pixels. Integer weights: the float sum drops exact greys by one level. */
export function greyPixels(data: Uint8ClampedArray): void {
  for (let i = 0; i < data.length; i += 4) {
    const v = Math.trunc((299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!) / 1000);
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
  }
}

/** Min-max stretch in place over the R, G, B channels of RGBA pixels (alpha is neither read nor changed). */
export function stretchPixels(data: Uint8ClampedArray): void {
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = data[i + c]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (lo >= hi || (lo === 0 && hi === 255)) return;
  const span = hi - lo;
  const map = new Uint8ClampedArray(256);
  for (let v = lo; v <= hi; v++) map[v] = Math.trunc(((v - lo) * 255) / span);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = map[data[i]!]!;
    data[i + 1] = map[data[i + 1]!]!;
    data[i + 2] = map[data[i + 2]!]!;
  }
}

/** The height that follows a new width, rounded to the nearest pixel (never below 1). */
export function heightFor(width: number, height: number, newWidth: number): number {
  return Math.max(1, Math.round((height * newWidth) / width));
}

/** prepareForOcr / prepareDocumentForOcr: undecodable bytes come back as they are. */
export async function prepareImage<P extends Picture>(
  ops: ImageOps<P>,
  bytes: Uint8Array,
  kind: PrepareKind,
): Promise<Uint8Array> {
  const decoded = await ops.decode(bytes);
  if (!decoded) return bytes;
  const held: P[] = [decoded];
  // Each step may give a new picture; the previous one is let go at once to keep the peak low.
  let picture = decoded;
  const next = (p: P) => {
    if (p !== picture) {
      held.push(p);
      ops.release(picture);
      picture = p;
    }
  };
  /** At most `maxWidth` wide, in proportion. */
  const narrow = (maxWidth: number, filter: ResizeFilter) => {
    const { width, height } = picture;
    if (width > maxWidth) next(ops.resize(picture, maxWidth, heightFor(width, height, maxWidth), filter));
  };
  try {
    if (kind === 'picked') {
      // the kept photograph is looked at by people: averaged, not nearest
      narrow(PICK_MAX_WIDTH, 'average');
      return await ops.encodeJpeg(picture, PICK_QUALITY);
    }
    const straight = straighten(ops, picture, kind);
    if (straight) {
      next(straight);
      if (kind === 'document') {
        next(ops.grey(picture));
        next(ops.stretch(picture));
      }
      return await ops.encodeJpeg(picture, OCR_QUALITY);
    }
    narrow(OCR_MAX_WIDTH, 'nearest');
    if (kind === 'document') {
      next(ops.grey(picture));
      next(ops.stretch(picture));
    }
    return await ops.encodeJpeg(picture, OCR_QUALITY);
  } finally {
    for (const p of held) ops.release(p);
  }
}

/** Longest side of the copy the outline is looked for on. */
export const OUTLINE_WORK_SIZE = 640;
/** Widest copy the straightened picture is ever sampled from. */
export const OUTLINE_SOURCE_WIDTH = 3000;
/** Width of a straightened card: the size the reading page is made for (a flat scan of a card). */
export const CARD_READ_WIDTH = 1000;
/** The margin around a straightened card, as a part of its width (a flat scan's). */
export const CARD_MARGIN = 0.036;
/** An outline within half a degree of the frame's axes and over 88 % of its width is kept as it is. */
export const SCAN_TILT = 0.5 * (Math.PI / 180);
export const SCAN_FILL = 0.88;

/**
 * An outline square to the frame and filling nearly all its width is a scan, or a photo already
 * cut out: sampling it again would only soften the print.
 */
function isScan(q: Quad, width: number): boolean {
  const tilt = (a: Point, b: Point, vertical: boolean) =>
    Math.abs(Math.atan2(vertical ? b[0] - a[0] : b[1] - a[1], vertical ? b[1] - a[1] : b[0] - a[0]));
  const square = [
    tilt(q[0], q[1], false),
    tilt(q[3], q[2], false),
    tilt(q[0], q[3], true),
    tilt(q[1], q[2], true),
  ];
  return (
    Math.max(...square) < SCAN_TILT && Math.min(q[1][0] - q[0][0], q[2][0] - q[3][0]) > SCAN_FILL * width
  );
}

/**
 * The card or page cut out along its edges, seen square, at the reading size, its light evened;
 * undefined when no outline is found with confidence (the picture is then prepared as before).
 */
function straighten<P extends Picture>(ops: ImageOps<P>, picture: P, kind: OutlineKind): P | undefined {
  if (!ops.readPixels || !ops.fromPixels) return undefined;
  const made: P[] = [];
  const scaled = (width: number) => {
    if (width >= picture.width) return picture;
    const p = ops.resize(picture, width, heightFor(picture.width, picture.height, width), 'average');
    made.push(p);
    return p;
  };
  try {
    const long = Math.max(picture.width, picture.height);
    const work = ops.readPixels(scaled(Math.round((picture.width * OUTLINE_WORK_SIZE) / long)));
    const outline = findOutline(greyOf(work.data, work.width, work.height), work.width, work.height, kind);
    if (!outline || isScan(outline.quad, work.width)) return undefined;
    // sampled from a copy averaged down to a little over the output's size: a bilinear warp that
    // shrinks by more than that skips pixels and leaves the print jagged
    const q0 = outline.quad;
    const acrossWork =
      (Math.hypot(q0[1][0] - q0[0][0], q0[1][1] - q0[0][1]) +
        Math.hypot(q0[2][0] - q0[3][0], q0[2][1] - q0[3][1])) /
      2;
    const acrossPicture = (acrossWork * picture.width) / work.width;
    const width =
      kind === 'card' ? CARD_READ_WIDTH : Math.round(Math.min(OCR_MAX_WIDTH, Math.max(1000, acrossPicture)));
    const src = ops.readPixels(
      scaled(Math.min(OUTLINE_SOURCE_WIDTH, Math.round((picture.width * 1.25 * width) / acrossPicture))),
    );
    const f = src.width / work.width;
    const rough = outline.quad.map(([x, y]) => [x * f, y * f] as const) as unknown as Quad;
    const quad = refineOutline(
      greyOf(src.data, src.width, src.height),
      src.width,
      src.height,
      rough,
      f * 3 + 4,
    );
    const side = (a: number, b: number) => Math.hypot(quad[b]![0] - quad[a]![0], quad[b]![1] - quad[a]![1]);
    const across = (side(0, 1) + side(3, 2)) / 2;
    const down = (side(0, 3) + side(1, 2)) / 2;
    const height = Math.round(kind === 'card' ? width / CARD_ASPECT : (width * down) / across);
    // a margin of what lies around it, as a flat scan has, so that the print never touches the border
    const m = Math.round(width * (kind === 'card' ? CARD_MARGIN : 0.02));
    const toSource = homography(
      [
        [m, m],
        [m + width, m],
        [m + width, m + height],
        [m, m + height],
      ],
      quad,
    );
    const ow = width + 2 * m;
    const oh = height + 2 * m;
    const out = warp(src.data, src.width, src.height, toSource, ow, oh);
    evenLight(out, ow, oh);
    return ops.fromPixels(out, ow, oh);
  } finally {
    for (const p of made) ops.release(p);
  }
}

/** Encodes at 88, then 73, 58, 43 while the result is over the limit; the last one is kept whatever its size. */
export async function encodeWithinLimit(
  encode: (quality: number) => Promise<Uint8Array>,
  limit = MERGE_MAX_BYTES,
): Promise<Uint8Array> {
  let quality = MERGE_FIRST_QUALITY;
  let bytes = await encode(quality);
  while (bytes.length > limit && quality > MERGE_QUALITY_FLOOR) {
    quality -= MERGE_QUALITY_STEP;
    bytes = await encode(quality);
  }
  return bytes;
}

/** Whether the bytes decode as an image (by content, whatever the file is called). */
export async function decodes<P extends Picture>(ops: ImageOps<P>, bytes: Uint8Array): Promise<boolean> {
  const picture = await ops.decode(bytes);
  if (!picture) return false;
  // read before the release: a closed bitmap reports no size
  const sized = picture.width > 0 && picture.height > 0;
  ops.release(picture);
  return sized;
}

export class NotAnImage extends Error {
  constructor(which: string) {
    super(`${which}: not an image`);
    this.name = 'NotAnImage';
  }
}

/** Front above back on a white canvas, both at the common width, 24 white rows between them. */
export async function mergeFaces<P extends Picture>(
  ops: ImageOps<P>,
  front: Uint8Array,
  back: Uint8Array,
): Promise<Uint8Array> {
  const held: P[] = [];
  try {
    const a = await ops.decode(front);
    if (!a) throw new NotAnImage('front');
    held.push(a);
    const b = await ops.decode(back);
    if (!b) throw new NotAnImage('back');
    held.push(b);

    const width = Math.min(Math.max(a.width, b.width), MERGE_MAX_WIDTH);
    const ha = heightFor(a.width, a.height, width);
    const hb = heightFor(b.width, b.height, width);
    const ra = ops.resize(a, width, ha, 'average');
    held.push(ra);
    const rb = ops.resize(b, width, hb, 'average');
    held.push(rb);
    ops.release(a);
    ops.release(b);

    const canvas = ops.canvas(width, ha + MERGE_BAND + hb);
    held.push(canvas);
    ops.draw(canvas, ra, 0, 0);
    ops.draw(canvas, rb, 0, ha + MERGE_BAND);
    ops.release(ra);
    ops.release(rb);
    return await encodeWithinLimit((q) => ops.encodeJpeg(canvas, q));
  } finally {
    for (const p of held) ops.release(p);
  }
}

// ---------------------------------------------------------------------------------------------
// The canvas implementation, for a Web Worker (or a page) with createImageBitmap and OffscreenCanvas.

type CanvasPicture = ImageBitmap | OffscreenCanvas;

function context(canvas: OffscreenCanvas, willRead = false): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: willRead });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

function asCanvas(picture: CanvasPicture): OffscreenCanvas {
  if (picture instanceof OffscreenCanvas) return picture;
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  context(canvas, true).drawImage(picture, 0, 0);
  return canvas;
}

function editPixels(picture: CanvasPicture, edit: (data: Uint8ClampedArray) => void): OffscreenCanvas {
  const canvas = asCanvas(picture);
  const ctx = context(canvas, true);
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  edit(image.data);
  ctx.putImageData(image, 0, 0);
  return canvas;
}

export const canvasOps: ImageOps<CanvasPicture> = {
  async decode(bytes) {
    try {
      // No type on the blob: the decoder sniffs the format from the content.
      return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
    } catch {
      return undefined;
    }
  },
  resize(picture, width, height, filter) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    if (filter === 'nearest') {
      ctx.imageSmoothingEnabled = false;
    } else {
      // The canvas has no box filter: high-quality smoothing (mipmapped, area-like when shrinking,
      // interpolated when enlarging) is the closest it offers to an averaging resize.
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
    }
    ctx.drawImage(picture, 0, 0, width, height);
    return canvas;
  },
  grey(picture) {
    return editPixels(picture, greyPixels);
  },
  stretch(picture) {
    return editPixels(picture, stretchPixels);
  },
  canvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    return canvas;
  },
  draw(target, picture, x, y) {
    context(asCanvas(target)).drawImage(picture, x, y);
  },
  async encodeJpeg(picture, quality) {
    const blob = await asCanvas(picture).convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  readPixels(picture) {
    const canvas = asCanvas(picture);
    const image = context(canvas, true).getImageData(0, 0, canvas.width, canvas.height);
    if (canvas !== picture) canvasOps.release(canvas);
    return image;
  },
  fromPixels(data, width, height) {
    const canvas = new OffscreenCanvas(width, height);
    context(canvas, true).putImageData(new ImageData(data, width, height), 0, 0);
    return canvas;
  },
  release(picture) {
    if (picture instanceof OffscreenCanvas) {
      // Shrinking the canvas hands its pixel memory back at once rather than at the next collection.
      picture.width = 0;
      picture.height = 0;
    } else {
      picture.close();
    }
  },
};
