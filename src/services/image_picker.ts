// The platform's image picker: one photograph from the camera (rear camera preferred) or from the
// gallery, upright, at most 2200 px wide, JPEG 85. The web build uses a file input
// (image_picker.web.ts); the Android package can put its camera plugin behind the same call.
import { ApiException } from '../api';
import { PICK_MAX_WIDTH, PICK_QUALITY } from './image_ops';
import { webImagePicker } from './image_picker.web';
import { chooseImagePicker } from './platform';

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  source: PhotoSource;
  /** The farmer has chosen a photograph; its checks and preparation follow, which take a while. */
  onChosen?: () => void;
}

/** What every picker delivers. */
export const PICK_LIMITS = { maxWidth: PICK_MAX_WIDTH, quality: PICK_QUALITY } as const;

export interface ImagePicker {
  /**
   * The picked photograph, or undefined when the farmer cancels. Fails with PickerFailure, or with
   * NotAnImageFile for a file that does not decode as an image.
   */
  pick(options: PickOptions): Promise<File | undefined>;
}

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

/** What the farmer reads when a source cannot be opened; the other source is offered with it. */
export function pickerFailureText(source: PhotoSource): string {
  return source === 'camera'
    ? 'تعذر فتح الكاميرا. اسمح للتطبيق باستعمالها أو اختر صورة من المعرض.'
    : 'تعذر فتح معرض الصور. اسمح للتطبيق بالوصول إلى الصور أو التقط صورة بالكاميرا.';
}

export function otherSource(source: PhotoSource): PhotoSource {
  return source === 'camera' ? 'gallery' : 'camera';
}

/** The name a photograph keeps once it was re-encoded as JPEG. */
export function jpegName(name: string): string {
  const base = name.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '') || 'photo';
  return `${base}.jpg`;
}

/** The platform's picker: the package's camera plugin, or the browser's file input. */
export const imagePicker: ImagePicker = chooseImagePicker(webImagePicker);
