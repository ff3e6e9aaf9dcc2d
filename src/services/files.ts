// The app's support and temporary directories, with whole-file operations.
// Paths are "<dir>/<name>" with dir one of the two below. The web build keeps them in the
// Origin Private File System, or in IndexedDB where the browser cannot write files there
// (files.web.ts); the Android package uses Capacitor's Filesystem.

export const SUPPORT_DIR = 'support';
export const TEMP_DIR = 'tmp';

export interface FileStore {
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

export class FileNotFound extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFound';
  }
}

/** Splits "<dir>/<name>" and refuses anything that could leave the two directories. */
export function splitPath(path: string): [string, string] {
  const parts = path.split('/');
  if (parts.length !== 2) throw new Error(`bad path: ${path}`);
  const [dir, name] = parts as [string, string];
  if ((dir !== SUPPORT_DIR && dir !== TEMP_DIR) || !name || name === '.' || name === '..') {
    throw new Error(`bad path: ${path}`);
  }
  return [dir, name];
}

import { webFileStore } from './files.web';
import { chooseFileStore } from './platform';

// Chosen on first use: files.web imports this module, so in one bundle chunk `webFileStore` may
// not be defined yet while this module's own code runs.
let current: FileStore | undefined;
const store = (): FileStore => (current ??= chooseFileStore(webFileStore));

export const files: FileStore = {
  read: (p) => store().read(p),
  write: (p, b) => store().write(p, b),
  exists: (p) => store().exists(p),
  delete: (p) => store().delete(p),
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
