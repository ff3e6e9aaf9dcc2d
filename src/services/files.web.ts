// The web build's files: the Origin Private File System where the browser can write there, else
// an IndexedDB store (some browsers offer the file system without writable files). The choice is
// made once, at start, and holds for the whole session.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import { FileNotFound, splitPath } from './files_shared';
import type { FileStore } from './platform_types';

async function dir(name: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export const opfsFileStore = {
  async read(path) {
    const [d, name] = splitPath(path);
    try {
      const handle = await (await dir(d)).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFound(path);
      throw e;
    }
  },
  async write(path, bytes) {
    const [d, name] = splitPath(path);
    const handle = await (await dir(d)).getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  },
  async exists(path) {
    const [d, name] = splitPath(path);
    try {
      await (await dir(d)).getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async delete(path) {
    const [d, name] = splitPath(path);
    try {
      await (await dir(d)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
} satisfies FileStore;

/** Files as IndexedDB entries under their path; a write is one committed transaction. */
export function idbFileStore(store: UseStore = createStore('morva-files', 'files')): FileStore {
  return {
    async read(path) {
      splitPath(path);
      const bytes: unknown = await get(path, store);
      if (!(bytes instanceof Uint8Array)) throw new FileNotFound(path);
      return bytes;
    },
    async write(path, bytes) {
      splitPath(path);
      await set(path, bytes.slice(), store);
    },
    async exists(path) {
      splitPath(path);
      return (await get(path, store)) instanceof Uint8Array;
    },
    async delete(path) {
      splitPath(path);
      await del(path, store);
    },
  };
}

/**
 * Whether the private file system can be written here: it must be offered, reachable (private
 * windows may refuse it) and its files must have `createWritable`, which some browsers lack.
 */
export async function opfsWritable(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.getDirectory !== 'function') return false;
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createWritable !== 'function'
  )
    return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** The store this browser writes to, decided by the first call and kept. */
export function chooseWebFiles(writable: () => Promise<boolean> = () => opfsWritable()): FileStore {
  let chosen: Promise<FileStore> | undefined;
  const store = () => (chosen ??= writable().then((ok) => (ok ? opfsFileStore : idbFileStore())));
  return {
    read: async (p) => (await store()).read(p),
    write: async (p, b) => (await store()).write(p, b),
    exists: async (p) => (await store()).exists(p),
    delete: async (p) => (await store()).delete(p),
  };
}

export const webFileStore: FileStore = chooseWebFiles();

/** Asks the browser not to evict the app's files and store under storage pressure. */
export function askPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
