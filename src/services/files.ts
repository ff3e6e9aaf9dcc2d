// The app's support and temporary directories, with whole-file operations.
// Paths are "<dir>/<name>" (files_shared.ts). The web build keeps them in the Origin Private File
// System, or in IndexedDB where the browser cannot write files there (files.web.ts); the Android
// package uses Capacitor's Filesystem (files.capacitor.ts), chosen once by platform.ts.
import { webFileStore } from './files.web';
import { FileNotFound, splitPath } from './files_shared';
import { chooseFileStore } from './platform';
import type { FileStore } from './platform_types';

export { FileNotFound, splitPath, SUPPORT_DIR, TEMP_DIR } from './files_shared';
export type { FileStore } from './platform_types';

let current: FileStore = chooseFileStore(webFileStore, () =>
  import('./files.capacitor').then((m) => m.capacitorFileStore),
);

export const files: FileStore = {
  read: (p) => current.read(p),
  write: (p, b) => current.write(p, b),
  exists: (p) => current.exists(p),
  delete: (p) => current.delete(p),
};

export function useFileStore(store: FileStore): void {
  current = store;
}

/** An in-memory file store: the test fake, and a fallback where no file system is offered. */
export class MemoryFileStore implements FileStore {
  readonly entries = new Map<string, Uint8Array>();

  async read(path: string): Promise<Uint8Array> {
    splitPath(path);
    const bytes = this.entries.get(path);
    if (!bytes) throw new FileNotFound(path);
    return bytes.slice();
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    splitPath(path);
    this.entries.set(path, bytes.slice());
  }
  async exists(path: string): Promise<boolean> {
    splitPath(path);
    return this.entries.has(path);
  }
  async delete(path: string): Promise<void> {
    splitPath(path);
    this.entries.delete(path);
  }
}
