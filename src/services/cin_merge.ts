// Stacks the two faces of the identity card into the one JPEG the backend takes.
import { files } from './files';
import {
  MERGE_BAND,
  MERGE_FIRST_QUALITY,
  MERGE_MAX_BYTES,
  MERGE_MAX_WIDTH,
  MERGE_QUALITY_FLOOR,
  MERGE_QUALITY_STEP,
} from './image_ops';
import { imageWork, type PhotoFile, readPhoto } from './image_worker';

export type CardFace = 'front' | 'back';

/** A face's photograph can no longer be read from where it is kept, or no longer decodes. */
export class UnreadablePhoto extends Error {
  constructor(
    readonly face: CardFace,
    cause?: unknown,
  ) {
    // the platform's own words stay in the message: what failed and why
    super(`${face} photograph unreadable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'UnreadablePhoto';
  }
}

async function bytesOf(photo: PhotoFile, face: CardFace): Promise<Uint8Array> {
  try {
    return await readPhoto(photo);
  } catch (e) {
    throw new UnreadablePhoto(face, e);
  }
}

/** The face a worker's NotAnImage names (the error crosses the worker as its name and message). */
function faceNotDecoded(e: unknown): CardFace | undefined {
  const err = e as { name?: unknown; message?: unknown } | null;
  if (err?.name !== 'NotAnImage' || typeof err.message !== 'string') return undefined;
  if (err.message.startsWith('front')) return 'front';
  if (err.message.startsWith('back')) return 'back';
  return undefined;
}

export class CinMerge {
  static readonly maxWidth = MERGE_MAX_WIDTH;
  static readonly band = MERGE_BAND;
  static readonly firstQuality = MERGE_FIRST_QUALITY;
  static readonly qualityStep = MERGE_QUALITY_STEP;
  static readonly qualityFloor = MERGE_QUALITY_FLOOR;
  static readonly maxBytes = MERGE_MAX_BYTES;

  /**
   * Reads both photos (front first), merges them in the image worker and writes the JPEG at
   * `outPath` (e.g. "tmp/cin-recto-verso.jpg"), replacing any file there. Nothing is written when a
   * photo cannot be read or decoded: that fails with UnreadablePhoto naming the face. Gives the
   * written file.
   */
  static async merge(front: PhotoFile, back: PhotoFile, outPath: string): Promise<File> {
    const frontBytes = await bytesOf(front, 'front');
    const backBytes = await bytesOf(back, 'back');
    let bytes: Uint8Array;
    try {
      bytes = await CinMerge._merge([frontBytes, backBytes]);
    } catch (e) {
      const face = faceNotDecoded(e);
      throw face === undefined ? e : new UnreadablePhoto(face, e);
    }
    // The write completes (the file is closed and committed) before the merge does.
    await files.write(outPath, bytes);
    return new File([bytes as Uint8Array<ArrayBuffer>], outPath.slice(outPath.lastIndexOf('/') + 1), {
      type: 'image/jpeg',
    });
  }

  /** The background task: front bytes, back bytes → merged JPEG bytes. Takes ownership of both arrays. */
  private static _merge(list: readonly [Uint8Array, Uint8Array]): Promise<Uint8Array> {
    return imageWork.merge(list[0], list[1]);
  }
}
