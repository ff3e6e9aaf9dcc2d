import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';

import type { SecureStore } from './platform_types';

// Values are AES-GCM ciphertext under a non-extractable key that lives in the same database:
// script on the page can use the key but never read it out, and a copied database is useless
// without the browser profile that made the key.

const KEY_ENTRY = '\u0000key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let db: UseStore | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function store(): UseStore {
  db ??= createStore('morva-secure', 'kv');
  return db;
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(KEY_ENTRY, store());
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await set(KEY_ENTRY, key, store());
  return key;
}

function key(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((e: unknown) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

const text = new TextEncoder();
const untext = new TextDecoder('utf-8', { fatal: true });

// The entry's own name is bound in as additional data, so values cannot be swapped between keys.
function params(name: string, iv: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: text.encode(name) };
}

/** A store that can no longer be decrypted is wiped, key included, and reads as empty. */
async function reset(): Promise<void> {
  keyPromise = undefined;
  await clear(store());
}

export const webSecureStore = {
  async read(name) {
    const sealed = await get<Sealed>(name, store());
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(params(name, sealed.iv), await key(), sealed.data);
      return untext.decode(plain);
    } catch {
      await reset();
      return null;
    }
  },
  async write(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(params(name, iv), await key(), text.encode(value));
    await set(name, { iv, data } satisfies Sealed, store());
  },
  async delete(name) {
    await del(name, store());
  },
} satisfies SecureStore;

/** For tests: forget the cached database handle and key, as a restart would. */
export function forgetWebSecureStoreHandles(): void {
  db = undefined;
  keyPromise = undefined;
}
