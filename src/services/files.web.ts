import { FileNotFound, splitPath, type FileStore } from './files';

async function dir(name: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export const webFileStore: FileStore = {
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
};

/** Asks the browser not to evict the app's files and store under storage pressure. */
export function askPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
