/*
 * Runs the Capacitor store against an in-memory plugin and checks both what the store answers and
 * what the plugin is left holding. The fake's `state` is shared by all the tests: they read its
 * entries and call log, and steer it by naming an operation to fail or a key to treat as corrupt.
 * The store is imported after the mock is in place, so its calls land on the fake. Before each
 * test the state is reset and the store forgets its prefix set-up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Keystore-backed plugin, faked: entries under prefixed keys, and failures on demand. As the
// plugin does, an empty key reads as null, and writing or removing one fails with "missingKey".
const fake = vi.hoisted(() => {
  // The store recognises plugin errors by `instanceof` and `code`, so the mocked module has to
  // export the very class that the fake throws.
  class StorageError extends Error {
    constructor(
      message: string,
      readonly code: string,
    ) {
      super(message);
    }
  }
  const state = {
    prefix: 'capacitor-storage_',
    entries: new Map<string, string>(),
    corrupt: new Set<string>(),
    failing: undefined as string | undefined,
    calls: [] as string[],
  };
  // Logs the call before it can fail, so a failed attempt still shows in `calls`. The failure
  // lasts until `failing` is cleared.
  const check = (op: string) => {
    state.calls.push(op);
    if (state.failing === op) throw new StorageError('Keystore unavailable', 'osError');
  };
  const SecureStorage = {
    setKeyPrefix: async (p: string) => {
      check('setKeyPrefix');
      state.prefix = p;
    },
    getItem: async (k: string) => {
      check('getItem');
      if (!k) return null;
      // `corrupt` holds full names, prefix included: a test marks 'morva_token', not 'token'.
      if (state.corrupt.has(state.prefix + k)) throw new StorageError('Invalid data', 'invalidData');
      return state.entries.get(state.prefix + k) ?? null;
    },
    setItem: async (k: string, v: string) => {
      check('setItem');
      if (!k) throw new StorageError('No key provided', 'missingKey');
      state.entries.set(state.prefix + k, v);
    },
    removeItem: async (k: string) => {
      check('removeItem');
      if (!k) throw new StorageError('No key provided', 'missingKey');
      state.entries.delete(state.prefix + k);
      // Without this, a value written again under the same key would still read as corrupt.
      state.corrupt.delete(state.prefix + k);
    },
  };
  const StorageErrorType = {
    missingKey: 'missingKey',
    invalidData: 'invalidData',
    osError: 'osError',
    unknownError: 'unknownError',
  };
  return { state, module: { SecureStorage, StorageError, StorageErrorType } };
});

vi.mock('@aparajita/capacitor-secure-storage', () => fake.module);

const { capacitorSecureStore: store, forgetCapacitorSecureStore } = await import('./secure_store.capacitor');

beforeEach(() => {
  fake.state.prefix = 'capacitor-storage_';
  fake.state.entries.clear();
  fake.state.corrupt.clear();
  fake.state.failing = undefined;
  fake.state.calls = [];
  // The prefix promise lives in the store's module and outlasts a test. Left in place, it would
  // keep `setKeyPrefix` from running again, and entries would land under the 'capacitor-storage_'
  // restored above.
  forgetCapacitorSecureStore();
});

describe('Capacitor secure store', () => {
  it.each([
    ['token', 'a1b2c3.d4e5'],
    ['account', '{"nom":"أحمد","cin_verified":true}'],
    // texts the plugin's JSON and date handling would otherwise change
    ['when', '2024-05-01T10:00:00.000Z'],
    ['number', '42'],
    ['quoted', '"x"'],
    ['empty', ''],
  ])('gives back %s exactly as written', async (key, value) => {
    await store.write(key, value);
    await expect(store.read(key)).resolves.toBe(value);
    expect(typeof (await store.read(key))).toBe('string');
  });

  it('keeps its entries under its own prefix, set before the first access', async () => {
    await store.write('install_id', '0a1b2c3d');
    expect(fake.state.calls[0]).toBe('setKeyPrefix');
    expect([...fake.state.entries.keys()]).toEqual(['morva_install_id']);
  });

  it('reads a missing key as null, and deleting it again is harmless', async () => {
    await expect(store.read('token')).resolves.toBeNull();
    await store.write('token', 't');
    await store.delete('token');
    await store.delete('token');
    await expect(store.read('token')).resolves.toBeNull();
  });

  it('reads an entry that can no longer be decrypted as absent, and removes it', async () => {
    await store.write('token', 't');
    await store.write('province', '3');
    fake.state.corrupt.add('morva_token');
    await expect(store.read('token')).resolves.toBeNull();
    expect(fake.state.entries.has('morva_token')).toBe(false);
    // Just the unreadable entry goes; its neighbour stays, whereas the web store wipes everything.
    await expect(store.read('province')).resolves.toBe('3');
  });

  it.each(['getItem', 'setItem', 'removeItem'])('lets a failing store fail its callers (%s)', async (op) => {
    // This write also settles the prefix set-up, so the operation under test is the one that
    // fails.
    await store.write('token', 't');
    fake.state.failing = op;
    const call =
      op === 'getItem'
        ? store.read('token')
        : op === 'setItem'
          ? store.write('token', 'u')
          : store.delete('token');
    await expect(call).rejects.toThrow('Keystore unavailable');
    fake.state.failing = undefined;
    // nothing was lost by the failed call
    if (op !== 'setItem') await expect(store.read('token')).resolves.toBe('t');
  });

  it('tries the prefix again after it failed to be set', async () => {
    fake.state.failing = 'setKeyPrefix';
    await expect(store.write('token', 't')).rejects.toThrow();
    fake.state.failing = undefined;
    // A failed set-up clears the stored promise, so this write calls `setKeyPrefix` anew. Were the
    // rejected promise kept, each later call would fail with it.
    await store.write('token', 't');
    expect(fake.state.entries.get('morva_token')).toBe('t');
  });

  it('refuses an empty key for writing, ignores it for deleting, and leaves the plugin alone', async () => {
    await expect(store.write('', 'x')).rejects.toThrow('empty secure-store key');
    await expect(store.delete('')).resolves.toBeUndefined();
    // The key is checked before the prefix is set, so even `setKeyPrefix` is not called.
    expect(fake.state.calls).toEqual([]);
    expect(fake.state.entries.size).toBe(0);
  });
});
