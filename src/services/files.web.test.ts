/*
 * Runs the web file store against a stubbed browser, with and without writable private files, and
 * checks that the card merge and the news cache work the same on both. startIn stubs the globals
 * and then imports files.web afresh, because a loaded copy keeps the store it chose on its first
 * call. The stubs must stay until a test ends, since the choice is made at the first file
 * operation and the private store reads navigator on each one. The map handed back shows what
 * reached the private file system.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CinMerge } from './cin_merge';
import { NewsItem } from './content';
import { type FileStore, useFileStore } from './files';
import { useImageWork, webImageWork } from './image_worker';
import { NewsCache } from './resources';

/** A private file system in memory; `writable` false is a browser whose files have no createWritable. */
function fakeStorage(writable: boolean) {
  const files = new Map<string, Uint8Array>();
  const notFound = () => new DOMException('not found', 'NotFoundError');
  class FakeHandle {
    constructor(readonly key: string) {}
    async getFile() {
      // Only a missing key throws: an empty array is truthy, so a file created but not yet written
      // reads as zero bytes.
      const bytes = files.get(this.key);
      if (!bytes) throw notFound();
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    }
  }
  if (writable) {
    // The method goes on the prototype because opfsWritable looks for it there, before any handle
    // exists.
    Object.assign(FakeHandle.prototype, {
      async createWritable(this: FakeHandle) {
        const parts: Uint8Array[] = [];
        return {
          write: async (b: Uint8Array) => void parts.push(b.slice()),
          // Written parts reach the map only on close, so an aborted write leaves the earlier
          // content in place.
          close: async () =>
            void files.set(this.key, new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer())),
          abort: async () => undefined,
        };
      },
    });
  }
  const directory = (name: string) => ({
    async getFileHandle(file: string, o?: { create?: boolean }) {
      const key = `${name}/${file}`;
      if (!files.has(key) && !o?.create) throw notFound();
      if (!files.has(key)) files.set(key, new Uint8Array());
      return new FakeHandle(key);
    },
    async removeEntry(file: string) {
      if (!files.delete(`${name}/${file}`)) throw notFound();
    },
  });
  const storage = {
    getDirectory: async () => ({ getDirectoryHandle: async (name: string) => directory(name) }),
  };
  return { storage, files, FakeHandle };
}

/** The app's web file store as a fresh start in this browser chooses it. */
async function startIn(writable: boolean): Promise<{ store: FileStore; opfs: Map<string, Uint8Array> }> {
  const { storage, files, FakeHandle } = fakeStorage(writable);
  vi.stubGlobal('navigator', { storage });
  vi.stubGlobal('FileSystemFileHandle', FakeHandle);
  vi.resetModules();
  const { webFileStore } = await import('./files.web');
  return { store: webFileStore, opfs: files };
}

const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9);

afterEach(() => {
  vi.unstubAllGlobals();
  // The image work is module state, which unstubbing the globals does not restore.
  useImageWork(webImageWork);
});

describe('the web build files', () => {
  // The last value counts the private files left at the end: the merged picture and the news
  // cache, or none when both went to IndexedDB.
  it.each([
    ['files without createWritable: in IndexedDB', false, 0],
    ['writable private files: in the private file system', true, 2],
  ])('a browser with %s, the card merge and the news cache work', async (_what, writable, inOpfs) => {
    const { store, opfs } = await startIn(writable);
    useFileStore(store);
    useImageWork({ prepare: async (b) => b, merge: async () => jpeg.slice() });
    const merged = await CinMerge.merge(
      new Blob([Uint8Array.of(1)]),
      new Blob([Uint8Array.of(2)]),
      'tmp/cin-recto-verso.jpg',
    );
    expect(new Uint8Array(await merged.arrayBuffer())).toEqual(jpeg);
    expect(await store.read('tmp/cin-recto-verso.jpg')).toEqual(jpeg);
    const item = NewsItem.fromJson({ id: 7, title: 'خبر', date: '2026-01-02T10:00:00' });
    await NewsCache.save([item], new Date('2026-01-03T08:00:00Z'));
    const cached = await NewsCache.load();
    expect(cached?.items.map((i) => i.id)).toEqual([7]);
    expect(opfs.size).toBe(inOpfs);
  });

  it('an IndexedDB store reads, tells, deletes and refuses paths outside its two folders', async () => {
    const { store } = await startIn(false);
    // Matched by name because the fresh import brings its own FileNotFound class, which an
    // instanceof check against an earlier import would not recognise.
    await expect(store.read('support/none.json')).rejects.toMatchObject({ name: 'FileNotFound' });
    expect(await store.exists('support/a.json')).toBe(false);
    const bytes = Uint8Array.of(1, 2, 3);
    await store.write('support/a.json', bytes);
    // Changing the caller's array after the write must not reach the stored bytes.
    bytes[0] = 9;
    expect(await store.read('support/a.json')).toEqual(Uint8Array.of(1, 2, 3));
    expect(await store.exists('support/a.json')).toBe(true);
    await store.write('support/a.json', Uint8Array.of(4));
    expect(await store.read('support/a.json')).toEqual(Uint8Array.of(4));
    await store.delete('support/a.json');
    // The second delete finds nothing and must still resolve.
    await store.delete('support/a.json');
    expect(await store.exists('support/a.json')).toBe(false);
    await expect(store.write('../x', bytes)).rejects.toThrow(/bad path/);
  });

  it('a private window that refuses the private file system falls back as well', async () => {
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.reject(new DOMException('refused', 'SecurityError')) },
    });
    // This handle class does have createWritable, so the rejected getDirectory call alone causes
    // the fallback.
    vi.stubGlobal('FileSystemFileHandle', fakeStorage(true).FakeHandle);
    vi.resetModules();
    const { webFileStore } = await import('./files.web');
    await webFileStore.write('support/news_cache.json', Uint8Array.of(5));
    expect(await webFileStore.read('support/news_cache.json')).toEqual(Uint8Array.of(5));
  });
});
