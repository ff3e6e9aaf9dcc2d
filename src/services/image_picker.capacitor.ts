// The Android package's picker: Capacitor's camera plugin, which opens the camera application or
// Android's photo picker and already delivers an upright JPEG at the width and quality asked for.
// Before the system asks for the camera, the app says in Arabic why it needs it (Android's
// manifest has no place for that text; the same words are in res/values/strings.xml).
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';

import { base64ToBytes } from './files.capacitor';
import { type ImagePicker, jpegName, NotAnImageFile, PICK_LIMITS, PickerFailure } from './image_picker';
import { imageWork } from './image_worker';

export const CAMERA_RATIONALE_TITLE = 'السماح باستعمال الكاميرا';
export const CAMERA_RATIONALE =
  'يحتاج التطبيق إلى الكاميرا لتصوير وجهي بطاقة التعريف الوطنية والشهادة الإدارية وإرفاقها بطلبك. لا تُستعمل الصور إلا لهذا الطلب.';
const CONTINUE = 'متابعة';
const NOT_NOW = 'ليس الآن';

/** Shows the rationale in an Ionic dialog; true when the farmer chooses to go on. */
export async function showCameraRationale(): Promise<boolean> {
  const { alertController } = await import('@ionic/core/components');
  const alert = await alertController.create({
    header: CAMERA_RATIONALE_TITLE,
    message: CAMERA_RATIONALE,
    buttons: [
      { text: NOT_NOW, role: 'cancel', htmlAttributes: { 'aria-label': NOT_NOW } },
      { text: CONTINUE, role: 'confirm', htmlAttributes: { 'aria-label': CONTINUE } },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

// The plugin's words for a farmer who backed out of the camera or the photo picker.
const isCancelled = (e: unknown) => {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel|no image picked/i.test(message);
};

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

export interface CapacitorPickerOptions {
  /** Explains the camera before the system's question; false leaves without a photograph. */
  askRationale?: () => Promise<boolean>;
}

export function createCapacitorImagePicker(options: CapacitorPickerOptions = {}): ImagePicker {
  const askRationale = options.askRationale ?? showCameraRationale;
  return {
    async pick({ source, onChosen }) {
      const camera = source === 'camera';
      if (camera) {
        let state: string;
        try {
          state = (await Camera.checkPermissions()).camera;
        } catch (e) {
          throw new PickerFailure(source, e);
        }
        // refused for good: the system will not ask again, so the farmer is told where to allow it
        if (state === 'denied') throw new PickerFailure(source, new Error('camera permission denied'));
        if (state !== 'granted' && !(await askRationale())) return undefined;
      }
      let photo: Photo;
      try {
        photo = await Camera.getPhoto({
          source: camera ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          resultType: CameraResultType.Base64,
          width: PICK_LIMITS.maxWidth,
          quality: PICK_LIMITS.quality,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        });
      } catch (e) {
        if (isCancelled(e)) return undefined;
        throw new PickerFailure(source, e);
      }
      if (!photo.base64String) throw new PickerFailure(source, new Error('no image data'));
      onChosen?.();
      const bytes = base64ToBytes(photo.base64String);
      // a damaged gallery file can come through with a JPEG signature: only decoding tells
      if (!(await imageWork.isImage(bytes))) throw new NotAnImageFile();
      if (isJpeg(bytes))
        return new File([bytes as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
      // a PNG or GIF from the gallery is capped and re-encoded as the web picker does
      const capped = await imageWork.prepare(bytes, 'picked');
      if (!isJpeg(capped)) throw new NotAnImageFile();
      return new File([capped as Uint8Array<ArrayBuffer>], jpegName(`photo.${photo.format}`), {
        type: 'image/jpeg',
      });
    },
  };
}

export const capacitorImagePicker: ImagePicker = createCapacitorImagePicker();
