// The worker's side of the signed-in start (assets/start_files.js), run against stand-ins of the
// worker's caches, fetch and events.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

import { describe, expect, it } from 'vitest';

/**
 * Kept as text so that each worker() call can run it afresh, with caches and listeners of its own.
 */
const SCRIPT = readFileSync(new URL('../../assets/start_files.js', import.meta.url), 'utf8');

type Listener = (event: { data?: unknown; waitUntil(p: Promise<unknown>): void }) => void;

/** A worker whose network serves `files` (path → body) and whose caches hold `kept` (cache → paths). */
function worker(files: Record<string, string>, kept: Record<string, Record<string, string>> = {}) {
  // Bodies are stored as text, not as Response objects, because a Response body can be read only
  // once; match builds a new one each time.
  const stores = new Map<string, Map<string, string>>();
  for (const [name, entries] of Object.entries(kept)) stores.set(name, new Map(Object.entries(entries)));
  const open = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      match: async (path: string) => (store.has(path) ? new Response(store.get(path)) : undefined),
      put: async (path: string, answer: Response) => void store.set(path, await answer.text()),
      delete: async (path: string) => store.delete(path),
    };
  };
  const fetched: string[] = [];
  const listeners = new Map<string, Listener>();
  // The script sees these names and the language's own globals. Error is the test's, so an error
  // the script creates with it passes instanceof Error here.
  runInNewContext(SCRIPT, {
    self: { addEventListener: (type: string, listener: Listener) => listeners.set(type, listener) },
    caches: { open: async (name: string) => open(name) },
    // An unknown path resolves with status 404 instead of rejecting, as the real fetch does. The
    // path is noted first, so failed requests count too.
    fetch: async (path: string) => {
      fetched.push(path);
      return path in files ? new Response(files[path]) : new Response('', { status: 404 });
    },
    Error,
    Set,
    Array,
  });
  // Resolves once the work handed to waitUntil is finished and rejects if any of it fails, which
  // is how a failed install shows. The listener must call waitUntil before it returns, since the
  // list is read once.
  const dispatch = (type: string, data?: unknown) => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ data, waitUntil: (p) => waits.push(p) });
    return Promise.all(waits);
  };
  // Looks without opening, so asking about a cache does not create it. Sorting makes the order of
  // storing irrelevant.
  const paths = (name: string) => [...(stores.get(name)?.keys() ?? [])].sort();
  return { dispatch, fetched, paths };
}

const NEW = {
  '/sw-start.json': JSON.stringify(['/assets/shell-new.js', '/images/emblem-96.avif', '../outside']),
  '/assets/shell-new.js': 'shell',
  '/images/emblem-96.avif': 'picture',
};

describe('the worker keeping the signed-in start', () => {
  it('asked by the page: each listed file in the cache its route reads, the list last, nothing outside', async () => {
    const w = worker(NEW);
    await w.dispatch('message', { type: 'keep-start' });
    expect(w.paths('app-files')).toEqual(['/assets/shell-new.js', '/sw-start.json']);
    expect(w.paths('app-images')).toEqual(['/images/emblem-96.avif']);
    expect(w.fetched).not.toContain('../outside');
  });

  // Empty caches hold no start list, so the install finds no trace of a sign-in.
  it('installed where no start was kept: fetches nothing beyond its precache', async () => {
    const w = worker(NEW);
    await w.dispatch('install');
    expect(w.fetched).toEqual([]);
  });

  // The emblem is in both lists and already stored, so it is neither fetched again nor dropped;
  // the old shell is in the earlier list alone.
  it("installed where an earlier version's start was kept: fetches its own, drops the old, keeps what is shared", async () => {
    const w = worker(NEW, {
      'app-files': {
        '/sw-start.json': JSON.stringify(['/assets/shell-old.js', '/images/emblem-96.avif']),
        '/assets/shell-old.js': 'old shell',
      },
      'app-images': { '/images/emblem-96.avif': 'picture' },
    });
    await w.dispatch('install');
    expect(w.paths('app-files')).toEqual(['/assets/shell-new.js', '/sw-start.json']);
    expect(w.paths('app-images')).toEqual(['/images/emblem-96.avif']);
    expect(w.fetched).toEqual(['/sw-start.json', '/assets/shell-new.js']);
  });

  // The empty list is the same marker keepStartAtInstall writes, and it is enough to make the
  // install fetch. Leaving the shell out of the network's files turns its request into a 404.
  it('a file that cannot be had fails the install, which leaves the earlier worker and its files', async () => {
    const { '/assets/shell-new.js': _missing, ...rest } = NEW;
    const w = worker(rest, { 'app-files': { '/sw-start.json': '[]' } });
    await expect(w.dispatch('install')).rejects.toThrow('/assets/shell-new.js: 404');
    expect(w.paths('app-files')).toEqual(['/sw-start.json']);
  });
});
