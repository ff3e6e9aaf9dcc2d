/*
 * Checks how a picked photograph is limited in width and re-encoded, and which file names and
 * failure texts go with it. The image operations are replaced by fakes that write each step to a
 * shared log, so the cap is judged by its steps and their order, with no real picture decoded. The
 * naming and text helpers are called directly.
 */
import { describe, expect, it } from 'vitest';

import { type ImageOps, PICK_MAX_WIDTH, PICK_QUALITY, type Picture, prepareImage } from './image_ops';
import { jpegName, otherSource, pickerFailureText } from './image_picker';

interface Fake extends Picture {
  id: string;
}

/** Records what the cap asks of the image operations. */
function recorder(size: [number, number] | undefined) {
  const log: string[] = [];
  const ops: ImageOps<Fake> = {
    async decode() {
      log.push('decode');
      // An undefined size makes decode give undefined, which stands for bytes that are no image.
      return size && { id: 'photo', width: size[0], height: size[1] };
    },
    resize(_, width, height, filter) {
      log.push(`resize ${width}x${height} ${filter}`);
      return { id: 'resized', width, height };
    },
    // Grey and stretch log themselves and hand the same picture on, so either step would show up
    // in the log of a picked photo and fail the comparison.
    grey: (p) => (log.push('grey'), p),
    stretch: (p) => (log.push('stretch'), p),
    canvas: (width, height) => ({ id: 'canvas', width, height }),
    draw() {},
    async encodeJpeg(p, quality) {
      log.push(`jpeg ${p.width}x${p.height} q${quality}`);
      return new Uint8Array([0xff, 0xd8, 0xff]);
    },
    release() {},
  };
  return { ops, log };
}

describe('the cap of a picked photograph', () => {
  // Only the width is capped: 4000x3000 becomes 2200 wide and 3000 * 2200 / 4000 = 1650 high,
  // while 2200x3000 keeps its size.
  it.each([
    [
      'a wide photo is narrowed to 2200 px with averaging',
      [4000, 3000],
      ['decode', 'resize 2200x1650 average', 'jpeg 2200x1650 q85'],
    ],
    ['a photo at the limit is only re-encoded (upright)', [2200, 3000], ['decode', 'jpeg 2200x3000 q85']],
    ['a small photo is only re-encoded', [800, 600], ['decode', 'jpeg 800x600 q85']],
  ] as const)('%s', async (_, size, steps) => {
    const { ops, log } = recorder(size as unknown as [number, number]);
    await prepareImage(ops, new Uint8Array([1]), 'picked');
    expect(log).toEqual(steps);
    expect([PICK_MAX_WIDTH, PICK_QUALITY]).toEqual([2200, 85]);
  });

  it('gives back bytes that do not decode, unchanged', async () => {
    const { ops } = recorder(undefined);
    const input = new Uint8Array([1, 2, 3]);
    // toBe asks for the very same array, not an equal copy.
    expect(await prepareImage(ops, input, 'picked')).toBe(input);
  });
});

describe('picker texts and names', () => {
  // Folders go first, then everything from the last dot. '.png' leaves nothing, so the base falls
  // back to 'photo'.
  it.each([
    ['IMG_2031.HEIC', 'IMG_2031.jpg'],
    ['scan.jpeg', 'scan.jpg'],
    ['/storage/emulated/0/DCIM/card', 'card.jpg'],
    ['.png', 'photo.jpg'],
    ['', 'photo.jpg'],
  ])('%j is sent as %j once re-encoded', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  it('each failed source points to the other', () => {
    expect(otherSource('camera')).toBe('gallery');
    expect(otherSource('gallery')).toBe('camera');
    expect(pickerFailureText('camera')).toContain('اختر صورة من المعرض');
    expect(pickerFailureText('gallery')).toContain('التقط صورة بالكاميرا');
  });
});
