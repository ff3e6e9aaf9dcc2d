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
import { imageWork, readPhoto, type PhotoFile } from './image_worker';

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
   * photo cannot be read or decoded. Gives the written file.
   */
  static async merge(front: PhotoFile, back: PhotoFile, outPath: string): Promise<File> {
    const frontBytes = await readPhoto(front);
    const backBytes = await readPhoto(back);
    const bytes = await CinMerge._merge([frontBytes, backBytes]);
    // The write completes (the file is closed and committed) before the merge does.
    await files.write(outPath, bytes);
    return new File([bytes as Uint8Array<ArrayBuffer>], outPath.slice(outPath.lastIndexOf('/') + 1), {
      type: 'image/jpeg',
    });
  }

  /** The background task: front bytes, back bytes → merged JPEG bytes. Takes ownership of both arrays. */
  static _merge(list: readonly [Uint8Array, Uint8Array]): Promise<Uint8Array> {
    return imageWork.merge(list[0], list[1]);
  }
}
