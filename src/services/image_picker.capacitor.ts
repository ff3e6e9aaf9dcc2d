// The Android package's picker. A photograph from the camera goes first through the platform's
// document scanner (ML Kit's, in Google Play services: it finds the card's or the certificate's
// edges, straightens and crops it, and needs no camera permission of the app); where it is missing,
// still downloading or fails, Capacitor's camera plugin opens the camera application as before.
// The gallery is Android's photo picker through the same camera plugin, which delivers an upright
// JPEG at the width and quality asked for. Before the system asks for the camera, the app says in
// Arabic why it needs it (Android's manifest has no place for that text; the same words are in
// res/values/strings.xml).
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import type { DocumentScannerPlugin } from '@capacitor-mlkit/document-scanner';

import { base64ToBytes } from './files.capacitor';
import { jpegName, NotAnImageFile, PICK_LIMITS, PickerFailure } from './image_picker_shared';
import { imageWork } from './image_worker';
import type { ImagePicker } from './platform_types';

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

export type DocumentScanner = Pick<
  DocumentScannerPlugin,
  'isGoogleDocumentScannerModuleAvailable' | 'installGoogleDocumentScannerModule' | 'scanDocument'
>;

export interface CapacitorPickerOptions {
  /** Explains the camera before the system's question; false leaves without a photograph. */
  askRationale?: () => Promise<boolean>;
  /** The document scanner; undefined (or a failing load) leaves the camera alone. */
  scanner?: () => Promise<DocumentScanner | undefined>;
  /** The bytes of a scanned page, by the address the scanner gives; the page's file is then removed. */
  readScan?: (uri: string) => Promise<Uint8Array>;
}

const loadScanner = () => import('@capacitor-mlkit/document-scanner').then((m) => m.DocumentScanner);

async function readAndRemove(uri: string): Promise<Uint8Array> {
  const { Filesystem } = await import('@capacitor/filesystem');
  const { data } = await Filesystem.readFile({ path: uri });
  // the scanner leaves its page in the app's cache: an identity card is not kept there
  void Filesystem.deleteFile({ path: uri }).catch(() => undefined);
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

// The scanner's activity ended without a page: the farmer went back (RESULT_CANCELED is 0).
const isScanCancelled = (e: unknown) => {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel+ed.*result code: 0\b/i.test(message);
};

const CANCELLED = Symbol('cancelled');

/**
 * One page through the document scanner: the photograph, CANCELLED when the farmer backed out, or
 * undefined when the camera should take over (no scanner, its module not there yet, a failure).
 */
async function scanPage(
  scanner: () => Promise<DocumentScanner | undefined>,
  readScan: (uri: string) => Promise<Uint8Array>,
): Promise<File | typeof CANCELLED | undefined> {
  let plugin: DocumentScanner | undefined;
  try {
    plugin = await scanner();
    if (!plugin) return undefined;
    if (!(await plugin.isGoogleDocumentScannerModuleAvailable()).available) {
      // Play services fetch it in the background: the scanner is there for a later photograph
      void plugin.installGoogleDocumentScannerModule().catch(() => undefined);
      return undefined;
    }
  } catch {
    return undefined;
  }
  let uri: string | undefined;
  try {
    const result = await plugin.scanDocument({
      pageLimit: 1,
      resultFormats: 'JPEG',
      galleryImportAllowed: false,
      scannerMode: 'FULL',
    });
    uri = result.scannedImages?.[0];
  } catch (e) {
    return isScanCancelled(e) ? CANCELLED : undefined;
  }
  if (!uri) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await readScan(uri);
  } catch {
    return undefined;
  }
  if (!(await imageWork.isImage(bytes))) return undefined;
  // the scanner's page is at the camera's full size: capped and encoded as every picker delivers
  const prepared = await imageWork.prepare(bytes, 'picked');
  if (!isJpeg(prepared)) return undefined;
  return new File([prepared as Uint8Array<ArrayBuffer>], 'scan.jpg', { type: 'image/jpeg' });
}

export function createCapacitorImagePicker(options: CapacitorPickerOptions = {}) {
  const askRationale = options.askRationale ?? showCameraRationale;
  const scanner = options.scanner ?? loadScanner;
  const readScan = options.readScan ?? readAndRemove;
  return {
    async pick({ source, onChosen }) {
      const camera = source === 'camera';
      if (camera) {
        const scanned = await scanPage(scanner, readScan);
        if (scanned === CANCELLED) return undefined;
        if (scanned) return scanned;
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
  } satisfies ImagePicker;
}

export const capacitorImagePicker = createCapacitorImagePicker();
