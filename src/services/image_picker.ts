// The platform's image picker: one photograph from the camera (rear camera preferred) or from the
// gallery, upright, at most 2200 px wide, JPEG 85. The web build uses a file input
// (image_picker.web.ts); the Android package its camera plugin (image_picker.capacitor.ts), chosen
// once by platform.ts.
import { webImagePicker } from './image_picker.web';
import { chooseImagePicker } from './platform';
import type { ImagePicker, PhotoSource } from './platform_types';

export { jpegName, NOT_AN_IMAGE, NotAnImageFile, PICK_LIMITS, PickerFailure } from './image_picker_shared';
export type { ImagePicker, PhotoSource, PickOptions } from './platform_types';

/** What the farmer reads when a source cannot be opened; the other source is offered with it. */
export function pickerFailureText(source: PhotoSource): string {
  return source === 'camera'
    ? 'تعذر فتح الكاميرا. اسمح للتطبيق باستعمالها أو اختر صورة من المعرض.'
    : 'تعذر فتح معرض الصور. اسمح للتطبيق بالوصول إلى الصور أو التقط صورة بالكاميرا.';
}

export function otherSource(source: PhotoSource): PhotoSource {
  return source === 'camera' ? 'gallery' : 'camera';
}

/** The platform's picker: the package's camera plugin, or the browser's file input. */
export const imagePicker: ImagePicker = chooseImagePicker(webImagePicker, () =>
  import('./image_picker.capacitor').then((m) => m.capacitorImagePicker),
);
