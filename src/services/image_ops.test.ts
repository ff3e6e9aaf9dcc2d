/*
 * Checks the pixel arithmetic, the order of image operations and the file handling of the card
 * merge without decoding a real picture. The pixel functions run on small RGBA arrays built by
 * hand. The two algorithms run over a fake set of operations in which a picture is just an id and
 * a size, so a test compares the log of operations with the expected steps. The CinMerge tests
 * swap the image work for a fake and look at what lands in the in-memory files.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { memoryFiles } from '../test/setup';
import { CinMerge } from './cin_merge';
import {
  encodeWithinLimit,
  greyPixels,
  type ImageOps,
  mergeFaces,
  type Picture,
  prepareImage,
  stretchPixels,
} from './image_ops';
import { useImageWork, webImageWork } from './image_worker';

const rgba = (...px: [number, number, number][]) =>
  new Uint8ClampedArray(px.flatMap(([r, g, b]) => [r, g, b, 255]));
/**
 * Drops every fourth byte, the alpha, so expectations list colour channels only.
 */
const rgbOf = (data: Uint8ClampedArray) => [...data].filter((_, i) => i % 4 !== 3);

describe('grey', () => {
  it('weighs 0.299 / 0.587 / 0.114 and truncates, leaving alpha alone', () => {
    const data = rgba([255, 0, 0], [0, 255, 0], [0, 0, 255], [10, 20, 30], [255, 255, 255]);
    // An alpha other than the 255 that rgba() fills in, so a write to that byte would show.
    data[3] = 7;
    greyPixels(data);
    // 76.245, 149.685, 29.07, 18.15, 255
    expect(rgbOf(data)).toEqual([76, 76, 76, 149, 149, 149, 29, 29, 29, 18, 18, 18, 255, 255, 255]);
    expect(data[3]).toBe(7);
  });

  it('keeps every grey level as it is', () => {
    // The integer weights add up to 1000, so a grey v gives 1000 * v / 1000 = v exactly and
    // truncation has nothing to cut. All 256 levels are tried because a rounding loss could hit
    // only some of them.
    const data = rgba(...Array.from({ length: 256 }, (_, v) => [v, v, v] as [number, number, number]));
    greyPixels(data);
    expect(rgbOf(data).filter((_, i) => i % 3 === 0)).toEqual(Array.from({ length: 256 }, (_, v) => v));
  });
});

describe('contrast stretch', () => {
  it('maps the smallest channel value to 0 and the largest to 255, truncating', () => {
    const data = rgba([50, 100, 150], [60, 60, 60]);
    stretchPixels(data);
    // (v - 50) * 255 / 100
    expect(rgbOf(data)).toEqual([0, 127, 255, 25, 25, 25]);
  });

  // Both rows take the early return. With a flat colour the smallest and largest values are equal
  // and the span to divide by would be 0; with 0 and 255 both present the mapping would change
  // nothing.
  it.each([
    ['a flat colour', rgba([90, 90, 90], [90, 90, 90])],
    ['values already spanning 0 to 255', rgba([0, 10, 20], [200, 255, 3])],
  ])('leaves %s unchanged', (_, data) => {
    // The stretch works in place, so the comparison needs a copy taken beforehand.
    const before = [...data];
    stretchPixels(data);
    expect([...data]).toEqual(before);
  });

  // The alpha here is 255. Counted as a channel value it would make the range 100 to 255, and 110
  // would become trunc(10 * 255 / 155) = 16 instead of 255.
  it('does not read alpha as a channel value', () => {
    const data = rgba([100, 100, 100], [110, 110, 110]);
    stretchPixels(data);
    expect(rgbOf(data)).toEqual([0, 0, 0, 255, 255, 255]);
  });
});

/** Pictures are sizes; every operation is recorded. */
interface Fake extends Picture {
  id: string;
}
/**
 * The input bytes are text that names an entry in sizes; a name without an entry decodes to
 * undefined, like a file that is no image. Resized pictures are numbered r1, r2 in call order,
 * which lets the log show which one is drawn where. jpegSizes sets the encoded length for a
 * quality.
 */
function fakeOps(sizes: Record<string, [number, number]>, jpegSizes: Record<number, number> = {}) {
  const log: string[] = [];
  let n = 0;
  const ops: ImageOps<Fake> = {
    async decode(bytes) {
      const key = new TextDecoder().decode(bytes);
      const size = sizes[key];
      log.push(`decode ${key}`);
      return size ? { id: key, width: size[0], height: size[1] } : undefined;
    },
    resize(p, width, height, filter) {
      log.push(`resize ${p.id} ${width}x${height} ${filter}`);
      return { id: `r${++n}`, width, height };
    },
    grey(p) {
      log.push(`grey ${p.id}`);
      // Returns the same picture, so the log keeps its id through grey and stretch.
      return p;
    },
    stretch(p) {
      log.push(`stretch ${p.id}`);
      return p;
    },
    canvas(width, height) {
      log.push(`canvas ${width}x${height}`);
      return { id: 'canvas', width, height };
    },
    draw(target, p, x, y) {
      log.push(`draw ${p.id} on ${target.id} at ${x},${y}`);
    },
    async encodeJpeg(p, quality) {
      log.push(`jpeg ${p.id} q${quality}`);
      // The default of 10 bytes is far under the merge limit, so a merge stops at its first
      // quality.
      return new Uint8Array(jpegSizes[quality] ?? 10);
    },
    // Not logged, so the expected steps leave releases out.
    release() {},
  };
  return { ops, log };
}
const bytes = (s: string) => new TextEncoder().encode(s);

describe('preparation steps', () => {
  // Only the width is capped: 2200x5000 passes without a resize. Heights are rounded to the
  // nearest pixel: 4001 * 2200 / 3000 = 2934.07 gives 2934.
  it.each([
    ['4000x3000', [4000, 3000], 'card', ['resize 4000x3000 2200x1650 nearest', 'jpeg r1 q90']],
    ['2200x5000', [2200, 5000], 'card', ['jpeg 2200x5000 q90']],
    ['3000x4001', [3000, 4001], 'card', ['resize 3000x4001 2200x2934 nearest', 'jpeg r1 q90']],
    [
      '4000x3000',
      [4000, 3000],
      'document',
      ['resize 4000x3000 2200x1650 nearest', 'grey r1', 'stretch r1', 'jpeg r1 q90'],
    ],
    ['800x600', [800, 600], 'document', ['grey 800x600', 'stretch 800x600', 'jpeg 800x600 q90']],
  ] as const)('%s as a %s', async (key, size, kind, steps) => {
    const { ops, log } = fakeOps({ [key]: size as [number, number] });
    await prepareImage(ops, bytes(key), kind);
    expect(log).toEqual([`decode ${key}`, ...steps]);
  });

  // toBe asks for the very same array, not an equal copy.
  it('gives back bytes that do not decode, unchanged', async () => {
    const { ops } = fakeOps({});
    const input = bytes('just text');
    expect(await prepareImage(ops, input, 'card')).toBe(input);
    expect(await prepareImage(ops, input, 'document')).toBe(input);
  });
});

describe('merge layout', () => {
  // The common width is that of the wider photo, at most 1600. In the last row it is 1000: the
  // back becomes 601 * 1000 / 900 = 667.8, so 668 high, the canvas 1500 + 24 + 668 = 2192, and the
  // back starts at 1500 + 24 = 1524. The second row shows that the narrower photo is enlarged.
  it.each([
    // front, back → resizes, canvas, draws
    [[4000, 3000], [3000, 2250], ['1600x1200', '1600x1200'], '1600x2424', 1224],
    [[800, 600], [1200, 1000], ['1200x900', '1200x1000'], '1200x1924', 924],
    [[1000, 1500], [900, 601], ['1000x1500', '1000x668'], '1000x2192', 1524],
  ])('front %j, back %j', async (front, back, resized, canvas, backAt) => {
    const { ops, log } = fakeOps({ front: front as [number, number], back: back as [number, number] });
    await mergeFaces(ops, bytes('front'), bytes('back'));
    expect(log).toEqual([
      'decode front',
      'decode back',
      `resize front ${resized[0]} average`,
      `resize back ${resized[1]} average`,
      `canvas ${canvas}`,
      'draw r1 on canvas at 0,0',
      `draw r2 on canvas at 0,${backAt}`,
      'jpeg canvas q88',
    ]);
  });

  // The first size equals the limit exactly and is accepted, since only a larger result is encoded
  // again. 58 is still above the floor of 50, so one more step leads to 43, where the loop ends
  // whatever the size.
  it.each([
    ['fits at 88', { 88: 5_242_880 }, [88]],
    ['fits at 73', { 88: 6e6, 73: 5_000_000 }, [88, 73]],
    ['fits at 58', { 88: 9e6, 73: 7e6, 58: 5e6 }, [88, 73, 58]],
    ['kept at 43 even when too large', { 88: 9e6, 73: 8e6, 58: 7e6, 43: 6e6 }, [88, 73, 58, 43]],
  ])('quality steps: %s', async (_, sizes, tried) => {
    const seen: number[] = [];
    const out = await encodeWithinLimit(async (q) => {
      seen.push(q);
      return new Uint8Array((sizes as Record<number, number>)[q] ?? 0);
    });
    expect(seen).toEqual(tried);
    expect(out.length).toBe((sizes as Record<number, number>)[tried.at(-1)!]);
  });

  // The front is decoded first, so in the second call it is named although the back would decode.
  it('fails when either photo is not an image', async () => {
    const { ops } = fakeOps({ front: [10, 10] });
    await expect(mergeFaces(ops, bytes('front'), bytes('text'))).rejects.toThrow('back: not an image');
    await expect(mergeFaces(ops, bytes('text'), bytes('front'))).rejects.toThrow('front: not an image');
  });
});

describe('CinMerge.merge', () => {
  // The replacement made by useImageWork outlasts a test, so the web implementation is put back
  // after each one.
  afterEach(() => useImageWork(webImageWork));

  it('reads front then back, writes the merged bytes at the path and gives the file', async () => {
    const given: number[][] = [];
    useImageWork({
      prepare: () => Promise.reject(new Error('unused')),
      async merge(front, back) {
        given.push([...front], [...back]);
        return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      },
    });
    memoryFiles.entries.set('tmp/recto.jpg', new Uint8Array([1]));
    // An older, longer file at the destination: any of its six bytes left behind would show in the
    // comparison with the four merged ones.
    memoryFiles.entries.set('tmp/cin-recto-verso.jpg', new Uint8Array([7, 7, 7, 7, 7, 7]));
    const file = await CinMerge.merge(
      'tmp/recto.jpg',
      new Blob([new Uint8Array([2])]),
      'tmp/cin-recto-verso.jpg',
    );
    expect(given).toEqual([[1], [2]]);
    expect([...memoryFiles.entries.get('tmp/cin-recto-verso.jpg')!]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(file.name).toBe('cin-recto-verso.jpg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  // The two messages tell the stages apart: a missing photo must fail with the read error, before
  // the fake merge can reject with its own.
  it('writes nothing when a photo cannot be read or decoded', async () => {
    useImageWork({
      prepare: () => Promise.reject(new Error('unused')),
      merge: () => Promise.reject(new Error('back: not an image')),
    });
    await expect(CinMerge.merge('tmp/missing.jpg', 'tmp/missing.jpg', 'tmp/out.jpg')).rejects.toThrow(
      'no such file',
    );
    memoryFiles.entries.set('tmp/a.jpg', new Uint8Array([1]));
    await expect(CinMerge.merge('tmp/a.jpg', 'tmp/a.jpg', 'tmp/out.jpg')).rejects.toThrow('not an image');
    expect(memoryFiles.entries.has('tmp/out.jpg')).toBe(false);
  });
});
