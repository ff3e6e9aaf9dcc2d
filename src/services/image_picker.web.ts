// The web build's picker: a file input, with capture="environment" for the rear camera; the chosen
// file is then checked and capped in the image worker so that the page's thread never decodes a
// photograph.
import { jpegName, NotAnImageFile, PickerFailure } from './image_picker_shared';
import { imageWork } from './image_worker';
import type { ImagePicker, PickOptions } from './platform_types';

function chooseFile(options: PickOptions): Promise<File | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    try {
      // showPicker reports a refusal (no user activation, a blocked camera) where click() stays silent
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (e) {
      input.remove();
      reject(new PickerFailure(options.source, e));
    }
  });
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

export const webImagePicker = {
  async pick(options) {
    const picked = await chooseFile(options);
    if (!picked) return undefined;
    options.onChosen?.();
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await picked.arrayBuffer());
    } catch {
      // a file the system cannot hand over (gone, or still in a cloud) is no photograph either
      throw new NotAnImageFile();
    }
    // decoded in the worker, by content: a name or type says nothing of what the file holds
    if (!(await imageWork.isImage(bytes))) throw new NotAnImageFile();
    const capped = await imageWork.prepare(bytes, 'picked');
    if (!isJpeg(capped)) throw new NotAnImageFile();
    return new File([capped as Uint8Array<ArrayBuffer>], jpegName(picked.name), { type: 'image/jpeg' });
  },
} satisfies ImagePicker;
