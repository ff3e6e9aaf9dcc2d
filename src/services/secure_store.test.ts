/*
 * Checks the web store from both sides: through its own read, write and delete, and through a
 * second handle that looks at, moves or damages the sealed records underneath. No test here clears
 * the database first, so each writes the values it relies on. The last test covers the random ids
 * separately.
 */
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';

import { randomHexId } from './secure_store';
import { forgetWebSecureStoreHandles, webSecureStore as store } from './secure_store.web';

/**
 * The names must match those the store opens, or the tests would look into another database.
 */
const raw = () => createStore('morva-secure', 'kv');

describe('web secure store', () => {
  it('reads back what it wrote, and deletes', async () => {
    await store.write('token', 'secret-token-value');
    expect(await store.read('token')).toBe('secret-token-value');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
    expect(await store.read('never-written')).toBeNull();
  });

  it('keeps only ciphertext in the database, under a key that cannot be exported', async () => {
    await store.write('account', '{"phone":"0612345678"}');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('account', raw());
    const bytes = Buffer.from(sealed!.data).toString('latin1');
    expect(bytes).not.toContain('0612345678');
    expect(sealed!.iv).toHaveLength(12);
    const key = await get<CryptoKey>('\u0000key', raw());
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('survives a restart: a new handle reads the old values', async () => {
    await store.write('token', 'abc');
    forgetWebSecureStoreHandles();
    // With the handles dropped, the key has to come back from the database; a newly generated one
    // could not decrypt 'abc'.
    expect(await store.read('token')).toBe('abc');
  });

  it('a value moved under another name does not decrypt, and the store resets to empty', async () => {
    await store.write('token', 'abc');
    await store.write('install_id', '0123abcd');
    const sealed = await get('token', raw());
    // The record was sealed with the name 'token' as additional data, so decrypting it as
    // 'account' fails authentication.
    await set('account', sealed, raw());
    expect(await store.read('account')).toBeNull();
    // Its own record was intact, but the reset cleared the whole store along with the key.
    expect(await store.read('install_id')).toBeNull();
    await store.write('token', 'fresh');
    expect(await store.read('token')).toBe('fresh');
  });

  it('damaged ciphertext reads as empty instead of failing', async () => {
    await store.write('token', 'abc');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('token', raw());
    const data = new Uint8Array(sealed!.data);
    // Flipping all eight bits guarantees a changed byte, which AES-GCM's tag check rejects.
    data[0] = data[0]! ^ 0xff;
    await set('token', { iv: sealed!.iv, data: data.buffer }, raw());
    expect(await store.read('token')).toBeNull();
  });

  it('draws install ids of lowercase hex digits, uniformly enough', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      const id = randomHexId(8);
      expect(id).toMatch(/^[0-9a-f]{8}$/);
      for (const ch of id) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // A digit never drawn has no entry in the map, so the loop below would miss it.
    expect(counts.size).toBe(16);
    // 16,000 digits: each near 1,000; a broken mapping (e.g. modulo bias) would stand out
    for (const n of counts.values()) expect(n).toBeGreaterThan(800);
  });
});
