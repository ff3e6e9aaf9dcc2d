// What each start sets up by platform. The web build keeps its service worker for the offline
// start. The Android package ships its files itself: a worker there (one an earlier version of the
// package registered) would go on serving the old shell after an update, whose chunks the new
// package no longer holds, so it is removed with its caches.
import type { PlatformKind } from './platform';

export interface WorkerRegistrations {
  register(url: string, options: { scope: string }): Promise<unknown>;
  getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]>;
}

export interface CacheNames {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/**
 * The caches the web build's worker fills: Workbox's precache, the built files and pictures it keeps
 * once fetched, the recognition engine's.
 */
export const WORKER_CACHES = /^(workbox-|app-files$|app-images$|recognition-engine$)/;

export async function settleServiceWorker(
  kind: PlatformKind,
  workers: WorkerRegistrations | undefined,
  caches: CacheNames | undefined,
): Promise<void> {
  if (kind === 'web') {
    await workers?.register('/sw.js', { scope: '/' });
    return;
  }
  const registrations = (await workers?.getRegistrations()) ?? [];
  await Promise.all(registrations.map((r) => r.unregister()));
  const names = (await caches?.keys()) ?? [];
  await Promise.all(names.filter((n) => WORKER_CACHES.test(n)).map((n) => caches!.delete(n)));
}
