import { describe, expect, it } from 'vitest';

import { type CacheNames, settleServiceWorker, type WorkerRegistrations } from './app_start';

function fakes(registered: number, cacheNames: string[]) {
  const calls: string[] = [];
  const workers: WorkerRegistrations = {
    register: async (url, { scope }) => calls.push(`register ${url} ${scope}`),
    getRegistrations: async () =>
      Array.from({ length: registered }, (_, i) => ({
        // The comma expression logs the call, then yields the true that `unregister` promises.
        unregister: async () => (calls.push(`unregister ${i}`), true),
      })),
  };
  const left = [...cacheNames];
  const caches: CacheNames = {
    // Hands out a copy, so deletions do not alter the list the caller is working through.
    keys: async () => [...left],
    delete: async (name) => (left.splice(left.indexOf(name), 1), true),
  };
  return { calls, workers, caches, left };
}

describe('service worker at start', () => {
  it('registers the worker in the web build and leaves its caches', async () => {
    const f = fakes(0, ['workbox-precache-v2-https://x/', 'recognition-engine']);
    await settleServiceWorker('web', f.workers, f.caches);
    expect(f.calls).toEqual(['register /sw.js /']);
    // Both names match `WORKER_CACHES`, so their survival shows that the web branch returns before
    // any clearing.
    expect(f.left).toHaveLength(2);
  });

  it("removes an earlier package's worker and its caches in the Android package, registering none", async () => {
    const f = fakes(2, [
      'workbox-precache-v2-https://localhost/',
      'app-files',
      'app-images',
      'recognition-engine',
      'morva-other',
    ]);
    await settleServiceWorker('capacitor', f.workers, f.caches);
    // Sorted because the order of the parallel removals does not matter. The exact match also
    // proves that nothing was registered.
    expect(f.calls.sort()).toEqual(['unregister 0', 'unregister 1']);
    expect(f.left).toEqual(['morva-other']);
  });

  it('does nothing where the web view has no workers or caches', async () => {
    await expect(settleServiceWorker('capacitor', undefined, undefined)).resolves.toBeUndefined();
    await expect(settleServiceWorker('web', undefined, undefined)).resolves.toBeUndefined();
  });
});
