// Test page: puts the image work, the merge, the bridge and the reader view within reach of the
// browser suite (window.lab), running exactly as in the app (worker, OPFS, hidden iframe).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { CinMerge } from '../../../src/services/cin_merge';
import {
  CinWebReader,
  prepareDocumentForOcr,
  prepareForOcr,
  type ReaderTimings,
  toBase64,
  transferScripts,
} from '../../../src/services/cin_reader';
import { files } from '../../../src/services/files';
import { ReaderView } from '../../../src/widgets/reader_view';

/**
 * atob gives one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/**
 * Applies the orientation stored in the file, so the width and height seen by the callers are
 * those of the upright picture, not of the raw pixels.
 */
function decode(bytes: Uint8Array) {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
}

/** Size and a small grey thumbnail (for comparing pictures regardless of JPEG detail). */
async function look(b64: string, thumb = 24) {
  const bmp = await decode(fromBase64(b64));
  const tw = thumb;
  // Keeps the proportions: a 1600 x 1000 picture at thumb 24 becomes 24 x 15. The floor of 1 is
  // for very wide pictures, whose height would round to 0, a size getImageData rejects.
  const th = Math.max(1, Math.round((bmp.height * thumb) / bmp.width));
  const c = new OffscreenCanvas(tw, th);
  const ctx = c.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bmp, 0, 0, tw, th);
  const d = ctx.getImageData(0, 0, tw, th).data;
  const grey: number[] = [];
  // Four bytes per pixel, of which alpha is left out. The values run row by row, tw of them to a
  // row.
  for (let i = 0; i < d.length; i += 4) grey.push(Math.round((d[i]! + d[i + 1]! + d[i + 2]!) / 3));
  // The size is copied out before close, after which a bitmap reports 0 for both sides.
  const out = { width: bmp.width, height: bmp.height, grey };
  bmp.close();
  return out;
}

/** Every pixel, as [r, g, b] rows (small images only). */
async function pixels(b64: string) {
  const bmp = await decode(fromBase64(b64));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  const rgb: number[] = [];
  // One flat array in row order: the pixel at (x, y) starts at index 3 * (y * width + x).
  for (let i = 0; i < d.length; i += 4) rgb.push(d[i]!, d[i + 1]!, d[i + 2]!);
  return { width: bmp.width, height: bmp.height, rgb };
}

/** Lowest and highest channel value of each row. */
async function rowRanges(b64: string) {
  const bmp = await decode(fromBase64(b64));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  const rows: [number, number][] = [];
  for (let y = 0; y < bmp.height; y++) {
    // Starting from the opposite ends lets the first value set both. The range runs across the
    // three channels together, so a row of plain rgb(10, 200, 30) gives [10, 200], not a zero
    // spread.
    let lo = 255;
    let hi = 0;
    for (let i = y * bmp.width * 4; i < (y + 1) * bmp.width * 4; i += 4) {
      for (let k = 0; k < 3; k++) {
        const v = d[i + k]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
    }
    rows.push([lo, hi]);
  }
  return { width: bmp.width, height: bmp.height, rows };
}

/** The centre of the dark pixels (grey under 100) within each box [x0, y0, x1, y1], and the picture's size. */
async function darkCentres(b64: string, boxes: [number, number, number, number][]) {
  const bmp = await decode(fromBase64(b64));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const centres = boxes.map(([x0, y0, x1, y1]) => {
    // Clips the box to the picture; x1 and y1 are exclusive. In a 100 x 100 picture, [-5, 10, 20,
    // 30] leaves left 0, top 10, w 20 and h 20.
    const left = Math.max(0, x0);
    const top = Math.max(0, y0);
    const w = Math.min(bmp.width, x1) - left;
    const h = Math.min(bmp.height, y1) - top;
    // A box wholly outside the picture gives null, the same answer as a box without dark pixels;
    // getImageData would throw on an empty size.
    if (w <= 0 || h <= 0) return null;
    const d = ctx.getImageData(left, top, w, h).data;
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      // Compares the sum of the channels with 300, which is a mean of 100 without the division.
      if (d[i]! + d[i + 1]! + d[i + 2]! >= 300) continue;
      const k = i / 4;
      // k counts pixels within the box, and the half moves to the pixel's centre. With left 40 and
      // w 20, k = 43 is column 3 of row 2, so it adds 43.5 to sx and top + 2.5 to sy.
      sx += left + (k % w) + 0.5;
      sy += top + Math.floor(k / w) + 0.5;
      n++;
    }
    return n ? ([sx / n, sy / n] as [number, number]) : null;
  });
  const out = { width: bmp.width, height: bmp.height, centres };
  bmp.close();
  return out;
}

type Paint =
  | { kind: 'flat'; rgb: [number, number, number] }
  | { kind: 'blocks'; colours: [number, number, number][] }
  | { kind: 'noise'; seed: number }
  | { kind: 'photo' };

/** An encoded test image of any size: flat colour, vertical colour blocks, noise, or a camera-like scene. */
async function make(width: number, height: number, paint: Paint, type = 'image/jpeg', quality = 0.92) {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  if (paint.kind === 'flat') {
    ctx.fillStyle = `rgb(${paint.rgb.join(',')})`;
    ctx.fillRect(0, 0, width, height);
  } else if (paint.kind === 'blocks') {
    const w = width / paint.colours.length;
    paint.colours.forEach((rgb, i) => {
      ctx.fillStyle = `rgb(${rgb.join(',')})`;
      // Rounding the start and widening to a whole pixel leaves no gap between blocks. For width
      // 100 and three colours the starts are 0, 33 and 67, each 34 wide: a later block paints over
      // the shared column, and the last one runs off the canvas.
      ctx.fillRect(Math.round(i * w), 0, Math.ceil(w), height);
    });
  } else if (paint.kind === 'noise') {
    const img = ctx.createImageData(width, height);
    let s = paint.seed;
    for (let i = 0; i < img.data.length; i++) {
      // No random source is used, so a seed gives the same picture each time. The mask keeps s
      // within 31 bits, and s >> 23 leaves the top 8 of them, a value from 0 to 255. Alpha stays
      // at 255 so that no colour is altered by transparency.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = i % 4 === 3 ? 255 : s >> 23;
    }
    ctx.putImageData(img, 0, 0);
  } else {
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, '#7aa6d8');
    g.addColorStop(0.5, '#e9dcc0');
    g.addColorStop(1, '#3d5a2a');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 47) % 360} 50% ${30 + (i % 40)}%)`;
      ctx.beginPath();
      // Positions, sizes and colours follow from i alone, so a given size always gets the same
      // scene. At width 1600, circle 10 is centred at x = 9970 % 1600 = 370 with radius 30.
      ctx.arc((i * 997) % width, (i * 613) % height, 20 + (i % 90), 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.font = `${Math.round(height / 12)}px sans-serif`;
    ctx.fillStyle = '#111';
    ctx.fillText('CARTE NATIONALE 12.03.1985', width * 0.1, height * 0.5);
  }
  // quality runs from 0 to 1 and matters for lossy types only; PNG ignores it.
  const blob = await c.convertToBlob({ type, quality });
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Encodes a picture again as JPEG. Here quality is on a scale of 100, so 85 becomes 0.85, unlike
 * the 0 to 1 that make takes.
 */
async function encodeAt(b64: string, quality: number) {
  const bmp = await decode(fromBase64(b64));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  c.getContext('2d')!.drawImage(bmp, 0, 0);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

const root = createRoot(document.getElementById('root')!);

// The longest main-thread task seen since the last reset (for the benchmark).
let longest = 0;
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  }).observe({ type: 'longtask', buffered: false });
} catch {
  // no long-task timing in this browser
}
/**
 * Set by newReader, which has to run before transfer, ensureReady, ensureReadyTwice or read, since
 * these use it without a check.
 */
let reader: CinWebReader | undefined;

/**
 * The operations the suite calls by name through page.evaluate. Pictures go in and out as Base64
 * text, and the exported Lab type is derived from this object, so changing a signature here
 * changes what the suite may pass.
 */
const lab = {
  look,
  darkCentres,
  pixels,
  rowRanges,
  make,
  encodeAt,
  async prepare(b64: string, kind: 'card' | 'document') {
    const out = await (kind === 'card' ? prepareForOcr : prepareDocumentForOcr)(fromBase64(b64));
    return toBase64(out);
  },
  async merge(front: string, back: string, path = 'tmp/cin-recto-verso.jpg') {
    // The stored copy is read only after the merge resolves, and same tells whether the returned
    // file and the one at path hold identical bytes.
    const file = await CinMerge.merge(new Blob([fromBase64(front)]), new Blob([fromBase64(back)]), path);
    const stored = await files.read(path);
    return {
      name: file.name,
      size: file.size,
      stored: toBase64(stored),
      same: toBase64(new Uint8Array(await file.arrayBuffer())) === toBase64(stored),
    };
  },
  exists: (path: string) => files.exists(path),
  resetLongest() {
    longest = 0;
  },
  longest: () => longest,
  /** Milliseconds of each operation, median of `runs`, inputs decoded from Base64 once. */
  async time(photo: string, front: string, back: string, runs: number) {
    const p = fromBase64(photo);
    const f = fromBase64(front);
    const b = fromBase64(back);
    // Runs op one call after another and takes the middle of the sorted times: the third of 5, or
    // the upper of the two middle ones for an even count. runs must be at least 1.
    const median = async (op: () => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await op();
        ms.push(performance.now() - t);
      }
      return ms.sort((x, y) => x - y)[Math.floor(runs / 2)]!;
    };
    // Reset after the inputs are decoded, so that decoding and earlier work are not counted. The
    // awaits in the object below run in order, one operation at a time.
    longest = 0;
    const out = {
      prepareForOcr: await median(() => prepareForOcr(p)),
      prepareDocumentForOcr: await median(() => prepareDocumentForOcr(p)),
      mergePhotos: await median(() =>
        CinMerge.merge(
          new Blob([p as Uint8Array<ArrayBuffer>]),
          new Blob([p as Uint8Array<ArrayBuffer>]),
          'tmp/bench.jpg',
        ),
      ),
      mergeFixtures: await median(() =>
        CinMerge.merge(
          new Blob([f as Uint8Array<ArrayBuffer>]),
          new Blob([b as Uint8Array<ArrayBuffer>]),
          'tmp/bench.jpg',
        ),
      ),
      longestTask: 0,
    };
    out.longestTask = longest;
    return out;
  },
  /** Milliseconds to hand `size` bytes to the ready page as Base64 pieces, as a reading does. */
  async transfer(size: number) {
    const bytes = new Uint8Array(size);
    // getRandomValues refuses more than 65536 bytes per call, so the buffer is filled in slices:
    // 100000 bytes take one of 65536 and one of 34464. The clock starts after this, at the Base64
    // step.
    for (let i = 0; i < size; i += 65536)
      crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
    const t = performance.now();
    const b64 = toBase64(bytes);
    // Each piece is awaited before the next is sent, which keeps them in order.
    for (const script of transferScripts('__cin', b64)) await reader!.controller.run(script);
    return performance.now() - t;
  },
  remove: (path: string) => files.delete(path),
  /** A new reader, placed in the page by its view. */
  newReader(timings?: Partial<ReaderTimings>) {
    reader = new CinWebReader({ timings });
    // flushSync commits the render before returning, so the view is in the page when the suite
    // calls the next operation.
    flushSync(() => root.render(<ReaderView reader={reader} />));
  },
  // A failure is returned rather than thrown, so the suite gets the message, the status and the
  // elapsed time as plain data.
  async ensureReady() {
    const started = performance.now();
    try {
      await reader!.ensureReady();
      return { ok: true as const, ms: performance.now() - started };
    } catch (e) {
      return {
        ok: false as const,
        error: (e as Error).message,
        status: (e as { status?: number }).status,
        ms: performance.now() - started,
      };
    }
  },
  /** Two callers at once: whether they share the one wait, and how it ends. */
  async ensureReadyTwice() {
    const a = reader!.ensureReady();
    const b = reader!.ensureReady();
    const outcome = await lab.ensureReady();
    // Compares the promises themselves, so same is true only if ensureReady hands both callers one
    // promise object. The outcome comes from a third call, made while the first two may still be
    // pending.
    return { same: a === b, ...outcome };
  },
  frameStyle() {
    const frame = document.querySelector('iframe');
    if (!frame) return undefined;
    // Position and style are read from the iframe's parent, while src comes from the frame itself.
    // Without an iframe the result is undefined.
    const host = frame.parentElement!;
    const box = host.getBoundingClientRect();
    const s = getComputedStyle(host);
    return {
      src: frame.src,
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      opacity: s.opacity,
      pointerEvents: s.pointerEvents,
      ariaHidden: host.getAttribute('aria-hidden'),
    };
  },
  async read(b64: string, kind: 'card' | 'document') {
    // Filled in the order of the callbacks and returned on failure too, so the suite can see how
    // far a reading got.
    const progress: [number, string][] = [];
    const blob = new Blob([fromBase64(b64)], { type: 'image/jpeg' });
    const onProgress = (p: number, l: string) => progress.push([p, l]);
    const started = performance.now();
    try {
      const result =
        kind === 'card'
          ? await reader!.read(blob, onProgress)
          : await reader!.readDocumentText(blob, onProgress);
      return { ok: true as const, result, progress, ms: performance.now() - started };
    } catch (e) {
      return {
        ok: false as const,
        error: (e as Error).message,
        status: (e as { status?: number }).status,
        progress,
      };
    }
  },
};

// Assigned last, with every operation defined, because openLab takes the presence of window.lab as
// the sign that the page is ready.
(window as unknown as { lab: typeof lab }).lab = lab;
export type Lab = typeof lab;
