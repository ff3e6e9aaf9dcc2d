// Photographs that stop being photographs: refused when picked, named when a kept one no longer
// reads at sending.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Api, ApiException } from '../api';
import { memoryFiles } from '../test/setup';
import { CinMerge, UnreadablePhoto } from './cin_merge';
import { sendDemande, UNREADABLE_PHOTO } from './demande_form';
import { decodes, type ImageOps, type Picture } from './image_ops';
import { type ImageWork, useImageWork, webImageWork } from './image_worker';

/**
 * The first two bytes are all that browserLike looks at; `tag` only makes the blobs differ from
 * one another.
 */
const JPEG = (tag: number) => new Blob([Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, tag, 0xff, 0xd9)]);
/** A picked file whose bytes the system can no longer hand over. */
const gone = () =>
  ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }) as unknown as Blob;

/** The worker as the browser runs it: it decodes what starts with 0xff 0xd8 and nothing else. */
function browserLike(): ImageWork {
  const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;
  return {
    prepare: async (b) => b,
    isImage: async (b) => isJpeg(b),
    merge: async (front, back) => {
      // the worker's NotAnImage crosses to the page as its name and message only
      const crossed = (which: string) =>
        Object.assign(new Error(`${which}: not an image`), { name: 'NotAnImage' });
      // The front is tested first, so when both faces are bad the error names the front.
      if (!isJpeg(front)) throw crossed('front');
      if (!isJpeg(back)) throw crossed('back');
      return Uint8Array.of(0xff, 0xd8, 9, 0xff, 0xd9);
    },
  };
}

afterEach(() => {
  // The image work in use is shared by the whole module, so without this the fake worker of one
  // test would still serve the next.
  useImageWork(webImageWork);
  vi.restoreAllMocks();
});

describe('a kept photograph that no longer reads, at sending', () => {
  const text = new Blob(['<html>not a photo</html>']);
  // Each of the three photos is spoilt in two ways: bytes that can be read but do not start as a
  // JPEG, and a file whose reading rejects. Both must end in the same message for that photo.
  it.each([
    ['the front no longer decodes', text, JPEG(2), JPEG(3), UNREADABLE_PHOTO.front],
    ['the back no longer decodes', JPEG(1), text, JPEG(3), UNREADABLE_PHOTO.back],
    ['the front can no longer be read', gone(), JPEG(2), JPEG(3), UNREADABLE_PHOTO.front],
    ['the back can no longer be read', JPEG(1), gone(), JPEG(3), UNREADABLE_PHOTO.back],
    ['the certificate no longer decodes', JPEG(1), JPEG(2), text, UNREADABLE_PHOTO.attestation],
    ['the certificate can no longer be read', JPEG(1), JPEG(2), gone(), UNREADABLE_PHOTO.attestation],
  ])(
    '%s: the message names the photo to take again, and nothing is uploaded',
    async (_what, recto, verso, att, message) => {
      useImageWork(browserLike());
      // The spy records calls without replacing the method.
      const upload = vi.spyOn(Api.instance, 'createDemande');
      // The rejection is turned into a value to inspect; if the sending succeeded, `e` would be
      // its result and the class check would fail.
      const e = await sendDemande([['cin', 'AB123456']], recto, verso, att as File).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ message, status: 0, errors: {} });
      expect(upload).not.toHaveBeenCalled();
    },
  );

  it('the merge names the face whose kept file is gone from the file store', async () => {
    useImageWork(browserLike());
    // Only the front is written, so reading the back is what fails. The error must say so, and no
    // output file may be left behind.
    await memoryFiles.write('support/recto.jpg', Uint8Array.of(0xff, 0xd8, 1));
    const e = await CinMerge.merge('support/recto.jpg', 'support/verso.jpg', 'tmp/out.jpg').catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(UnreadablePhoto);
    expect((e as UnreadablePhoto).face).toBe('back');
    expect(await memoryFiles.exists('tmp/out.jpg')).toBe(false);
  });

  it('other failures of the merge pass on as they are', async () => {
    const boom = new Error('out of memory');
    // `toBe` below asks for this very Error object, so wrapping it or turning it into an
    // UnreadablePhoto would fail the test.
    useImageWork({ ...browserLike(), merge: () => Promise.reject(boom) });
    await expect(CinMerge.merge(JPEG(1), JPEG(2), 'tmp/out.jpg')).rejects.toBe(boom);
  });
});

describe('whether bytes decode', () => {
  const ops = (size: [number, number] | undefined) => {
    const released: Picture[] = [];
    const o = {
      decode: async () => (size ? { width: size[0], height: size[1] } : undefined),
      // as a closed bitmap does, a released picture reports no size
      release: (p: { width: number; height: number }) => {
        // Copied before the size is wiped, so the list keeps the picture as it was when released.
        released.push({ ...p });
        // Wiping the size catches code that releases first and measures afterwards: a 1 × 1 image
        // would then look like one of no pixels and give false.
        p.width = 0;
        p.height = 0;
      },
    } as unknown as ImageOps<Picture>;
    return { o, released };
  };
  it.each([
    ['an image of 1 × 1', [1, 1], true],
    ['an image of 20000 × 20000', [20000, 20000], true],
    ['bytes that do not decode', undefined, false],
    ['a picture of no pixels', [0, 0], false],
  ] as const)('%s: %s, and the decoded picture is let go', async (_what, size, expected) => {
    const { o, released } = ops(size as [number, number] | undefined);
    expect(await decodes(o, new Uint8Array(4))).toBe(expected);
    // A picture of 0 × 0 was still decoded and has to be released although the answer is false;
    // bytes that gave no picture leave nothing to release.
    expect(released).toHaveLength(size ? 1 : 0);
  });
});
