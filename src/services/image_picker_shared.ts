// What every picker delivers and how it fails, shared by the picker layer (image_picker.ts) and
// its implementations.
import { PICK_MAX_WIDTH, PICK_QUALITY } from './image_ops';
import { ApiException } from './json';
import type { PhotoSource } from './platform_types';

/** What every picker delivers: upright, at most 2200 px wide, JPEG 85. */
export const PICK_LIMITS = { maxWidth: PICK_MAX_WIDTH, quality: PICK_QUALITY } as const;

/** The picker could not be opened: the camera or the photos were refused, or none is offered. */
export class PickerFailure extends Error {
  constructor(
    readonly source: PhotoSource,
    cause?: unknown,
  ) {
    super(`${source} picker unavailable`, { cause });
    this.name = 'PickerFailure';
  }
}

export const NOT_AN_IMAGE = 'هذا الملف ليس صورة. اختر صورة للبطاقة أو للشهادة.';

/** The picked file does not decode as an image (whatever its name says): it is refused, never kept. */
export class NotAnImageFile extends ApiException {
  constructor() {
    super(NOT_AN_IMAGE);
    this.name = 'NotAnImageFile';
  }
}

/** The name a photograph keeps once it was re-encoded as JPEG. */
export function jpegName(name: string): string {
  const base = name.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '') || 'photo';
  return `${base}.jpg`;
}
