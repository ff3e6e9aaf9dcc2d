// The platform's secure key-value store: text values under text keys.
// The web build uses secure_store.web.ts, the Android package a Keystore-backed one
// (secure_store.capacitor.ts), chosen once by platform.ts; tests swap in their own with `useSecureStore`.
import { chooseSecureStore } from './platform';
import type { SecureStore } from './platform_types';
import { webSecureStore } from './secure_store.web';

export type { SecureStore } from './platform_types';

let current: SecureStore = chooseSecureStore(webSecureStore, () =>
  import('./secure_store.capacitor').then((m) => m.capacitorSecureStore),
);

export const secureStore: SecureStore = {
  read: (key) => current.read(key),
  write: (key, value) => current.write(key, value),
  delete: (key) => current.delete(key),
};

export function useSecureStore(store: SecureStore): void {
  current = store;
}

/** Eight independent uniform hex digits from the platform's secure random source. */
export function randomHexId(length = 8): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  // Each byte yields one digit from its low nibble: 256 is a multiple of 16, so the digits stay uniform.
  return Array.from(bytes, (b) => (b & 15).toString(16)).join('');
}
