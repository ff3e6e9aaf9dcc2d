// The Android package's secure store: values encrypted under a key in the Android Keystore
// (@aparajita/capacitor-secure-storage). Values are kept as raw text, without the plugin's JSON
// and date conversions, so that what is read is exactly what was written.
import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';

import type { SecureStore } from './platform_types';

const PREFIX = 'morva_';

let prefixed: Promise<void> | undefined;

function ready(): Promise<void> {
  prefixed ??= SecureStorage.setKeyPrefix(PREFIX).catch((e: unknown) => {
    prefixed = undefined;
    throw e;
  });
  return prefixed;
}

const isInvalidData = (e: unknown) =>
  e instanceof StorageError
    ? e.code === StorageErrorType.invalidData
    : (e as { code?: unknown } | null)?.code === StorageErrorType.invalidData;

export const capacitorSecureStore = {
  async read(key) {
    await ready();
    try {
      return (await SecureStorage.getItem(key)) ?? null;
    } catch (e) {
      // An entry that can no longer be decrypted (a restored backup, a reset Keystore) reads as
      // absent and is removed, as the web store does; other failures are the store failing.
      if (!isInvalidData(e)) throw e;
      await SecureStorage.removeItem(key).catch(() => undefined);
      return null;
    }
  },
  async write(key, value) {
    if (!key) throw new Error('empty secure-store key');
    await ready();
    await SecureStorage.setItem(key, value);
  },
  async delete(key) {
    if (!key) return;
    await ready();
    await SecureStorage.removeItem(key);
  },
} satisfies SecureStore;

/** For tests: forget the prefix set-up, as a restart would. */
export function forgetCapacitorSecureStore(): void {
  prefixed = undefined;
}
