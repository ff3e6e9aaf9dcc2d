// The Android package's files: the support directory under the app's private data directory and
// the temporary one under its cache (which Android may empty when space runs short). Bytes cross
// the plugin bridge as Base64.
import { Directory, Filesystem } from '@capacitor/filesystem';

import { FileNotFound, splitPath, SUPPORT_DIR } from './files_shared';
import type { FileStore } from './platform_types';

function where(path: string): { path: string; directory: Directory } {
  const [dir, name] = splitPath(path);
  return { path: `${dir}/${name}`, directory: dir === SUPPORT_DIR ? Directory.Data : Directory.Cache };
}

// The plugin reports a missing file with code OS-PLUG-FILE-0008 on Android ("... does not exist").
function isNotFound(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return (
    err?.code === 'OS-PLUG-FILE-0008' ||
    (typeof err?.message === 'string' && /does not exist/i.test(err.message))
  );
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export const capacitorFileStore = {
  async read(path) {
    const at = where(path);
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile(at));
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFound(path);
      throw e;
    }
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  },
  async write(path, bytes) {
    await Filesystem.writeFile({ ...where(path), data: bytesToBase64(bytes), recursive: true });
  },
  async exists(path) {
    try {
      const info = await Filesystem.stat(where(path));
      return info.type === 'file';
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async delete(path) {
    try {
      await Filesystem.deleteFile(where(path));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
} satisfies FileStore;
