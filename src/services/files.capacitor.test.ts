/*
 * Exercises the Capacitor file store against an in-memory plugin that the tests can inspect and
 * seed. The fake is hoisted and registered first, and the store is imported dynamically after
 * that, so its own plugin import resolves to the fake. Every fake operation passes through one
 * gate that logs the call and may throw, so the log shows what reached the plugin even when the
 * operation fails. The log, the stored files and the failure switch are shared by the tests and
 * reset before each one.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FileNotFound } from './files';

// Capacitor's Filesystem, faked as Android answers: Base64 data, and OS-PLUG-FILE codes for failures.
const fake = vi.hoisted(() => {
  const Directory = { Data: 'DATA', Cache: 'CACHE', Library: 'LIBRARY', Documents: 'DOCUMENTS' };
  const state = {
    files: new Map<string, string>(),
    dirs: new Set<string>(),
    failing: undefined as string | undefined,
    calls: [] as { op: string; directory: string; path: string }[],
  };
  // The directory is part of the key, so support/a under Data is held as "DATA:support/a" and
  // cannot meet a file of the same path under Cache.
  const key = (o: { directory: string; path: string }) => `${o.directory}:${o.path}`;
  // Carries both signs the store looks for, the code and the "does not exist" wording.
  const missing = (op: string, path: string) =>
    Object.assign(new Error(`'${op}' failed because file at '${path}' does not exist.`), {
      code: 'OS-PLUG-FILE-0008',
    });
  const enter = (op: string, o: { directory: string; path: string }) => {
    state.calls.push({ op, directory: o.directory, path: o.path });
    // Only the named operation fails, and neither its code nor its message looks like a missing
    // file, so the store has to pass the error on.
    if (state.failing === op) {
      throw Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
        code: 'OS-PLUG-FILE-0007',
      });
    }
  };
  const Filesystem = {
    readFile: async (o: { directory: string; path: string }) => {
      enter('readFile', o);
      const data = state.files.get(key(o));
      if (data === undefined) throw missing('readFile', o.path);
      return { data };
    },
    writeFile: async (o: { directory: string; path: string; data: string; recursive?: boolean }) => {
      enter('writeFile', o);
      // Makes every write depend on the recursive flag, so a store that stopped sending it would
      // fail here.
      if (!o.recursive) throw new Error('parent directory missing');
      state.files.set(key(o), o.data);
      return { uri: `file:///${o.path}` };
    },
    stat: async (o: { directory: string; path: string }) => {
      enter('stat', o);
      if (state.dirs.has(key(o))) return { type: 'directory', size: 0 };
      const data = state.files.get(key(o));
      if (data === undefined) throw missing('stat', o.path);
      return { type: 'file', size: data.length };
    },
    deleteFile: async (o: { directory: string; path: string }) => {
      enter('deleteFile', o);
      // Map.delete answers false for an absent key, which becomes the plugin's missing-file error.
      if (!state.files.delete(key(o))) throw missing('deleteFile', o.path);
    },
  };
  return { state, module: { Directory, Filesystem } };
});

// vi.mock is lifted above the imports; vi.hoisted lifts `fake` with it, so the factory can use it.
vi.mock('@capacitor/filesystem', () => fake.module);

const { capacitorFileStore: store, base64ToBytes, bytesToBase64 } = await import('./files.capacitor');

beforeEach(() => {
  fake.state.files.clear();
  fake.state.dirs.clear();
  fake.state.failing = undefined;
  fake.state.calls = [];
});

const every = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('Capacitor file store', () => {
  it.each([
    ['support/news_cache.json', 'DATA'],
    ['tmp/cin-recto-verso.jpg', 'CACHE'],
  ])('writes and reads back every byte value of %s, kept in %s', async (path, directory) => {
    await store.write(path, every);
    const back = await store.read(path);
    expect(back).toEqual(every);
    expect(fake.state.calls[0]).toEqual({ op: 'writeFile', directory, path });
    // Decoded with Node's Buffer rather than the store's own function, so two conversion mistakes
    // that cancel out in a round trip would still show.
    expect(Buffer.from(fake.state.files.get(`${directory}:${path}`)!, 'base64')).toEqual(Buffer.from(every));
  });

  it('keeps a photograph-sized file whole', async () => {
    // The store converts 32,768 bytes at a time: this length makes 45 full chunks and a tail of
    // 25,441 bytes.
    const big = new Uint8Array(1_500_001).map((_, i) => (i * 31 + 7) & 255);
    await store.write('tmp/cin-recto-verso.jpg', big);
    expect(await store.read('tmp/cin-recto-verso.jpg')).toEqual(big);
  });

  it('the two directories do not share names', async () => {
    await store.write('support/a', Uint8Array.of(1));
    await expect(store.exists('tmp/a')).resolves.toBe(false);
  });

  it('reports a missing file as FileNotFound, and knows what exists', async () => {
    await expect(store.read('support/news_cache.json')).rejects.toBeInstanceOf(FileNotFound);
    await expect(store.exists('support/news_cache.json')).resolves.toBe(false);
    await store.write('support/news_cache.json', Uint8Array.of(123, 125));
    await expect(store.exists('support/news_cache.json')).resolves.toBe(true);
    await store.delete('support/news_cache.json');
    await expect(store.exists('support/news_cache.json')).resolves.toBe(false);
  });

  it('deleting a missing file is harmless; a directory is not a file', async () => {
    await expect(store.delete('tmp/none.jpg')).resolves.toBeUndefined();
    fake.state.dirs.add('DATA:support/folder');
    await expect(store.exists('support/folder')).resolves.toBe(false);
  });

  it.each([
    ['readFile', () => store.read('support/x')],
    ['writeFile', () => store.write('support/x', Uint8Array.of(1))],
    ['stat', () => store.exists('support/x')],
    ['deleteFile', () => store.delete('support/x')],
  ])('other failures of %s reach the caller', async (op, call) => {
    // The file must exist before the switch is set; otherwise a read, stat or delete could fail
    // merely because it is missing.
    await fake.module.Filesystem.writeFile({
      directory: 'DATA',
      path: 'support/x',
      data: 'AQ==',
      recursive: true,
    });
    fake.state.failing = op;
    await expect(call()).rejects.toThrow(/denied permission/);
  });

  it.each(['support/../secret', '../support/x', 'other/x', 'support/a/b', 'support/', 'tmp/..'])(
    'refuses the path %s before touching the file system',
    async (path) => {
      // 'support/a/b' has three parts, 'support/' an empty name, and 'tmp/..' two parts but a
      // refused name.
      await expect(store.write(path, Uint8Array.of(1))).rejects.toThrow(/bad path/);
      await expect(store.read(path)).rejects.toThrow(/bad path/);
      expect(fake.state.calls).toEqual([]);
    },
  );

  it('Base64 conversions agree with Node for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        // Lengths up to 70,000 can span three chunks. Padding may appear only at the very end, so
        // the chunks have to be joined before encoding.
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
  });
});
