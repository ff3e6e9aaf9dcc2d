/*
 * Checks that a chunk shares one fetch among its callers and keeps the module, while a rejected
 * fetch is not remembered.
 */
import { describe, expect, it, vi } from 'vitest';

import { chunk } from './chunks';

describe('chunk', () => {
  it('fetches once and keeps the module', async () => {
    const module = { name: 'shell' };
    const importer = vi.fn(() => Promise.resolve(module));
    const c = chunk(importer);
    expect(c.loaded).toBeUndefined();
    // The second load is called before the first promise settles, so this covers sharing a fetch
    // in progress; the later load covers one already finished.
    const [a, b] = await Promise.all([c.load(), c.load()]);
    expect(a).toBe(module);
    expect(b).toBe(module);
    await c.load();
    expect(importer).toHaveBeenCalledTimes(1);
    expect(c.loaded).toBe(module);
  });

  it('forgets a failed fetch, so the next call fetches again', async () => {
    const module = { name: 'shell' };
    // Rejects once, then resolves, so the second load succeeds only if the importer really runs
    // again.
    const importer = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(module);
    const c = chunk(importer);
    await expect(c.load()).rejects.toThrow(TypeError);
    expect(c.loaded).toBeUndefined();
    await expect(c.load()).resolves.toBe(module);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
