import { startTransition, useEffect, useState } from 'react';

// A chunk fetched when first needed: a failed fetch is tried again after 1 s, 2 s, 4 s… never more
// than 30 s apart, and at once when the device is back online.
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

export interface Chunk<T> {
  /** The module, fetched once; a failure is forgotten, so the next call fetches again. */
  load(): Promise<T>;
  /** The module if it has arrived. */
  readonly loaded: T | undefined;
}

export function chunk<T>(importer: () => Promise<T>): Chunk<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    load() {
      loading ??= importer().then(
        (m) => (loaded = m),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

/**
 * Starts fetching when the page has nothing else to do: the screen on show has been drawn and
 * stays responsive, and the chunks have the time the farmer takes on it to arrive.
 */
export function loadWhenIdle(...chunks: Chunk<unknown>[]): void {
  const start = () => {
    for (const c of chunks) void c.load().catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(start, { timeout: 4_000 });
  else window.setTimeout(start, 200);
}

export interface ChunkState<T> {
  module: T | undefined;
  /** The last fetch failed and another is waiting its turn. */
  failed: boolean;
  retry(): void;
}

/**
 * The chunk's module for a component, fetched again with a growing wait until it comes. With
 * `transition`, a module that was not there at the first render is set in a transition, so React
 * builds what it brings in slices between frames.
 */
export function useChunk<T>(c: Chunk<T>, { transition = false } = {}): ChunkState<T> {
  const [module, setModule] = useState<T | undefined>(() => (transition ? undefined : c.loaded));
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (module) return undefined;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const again = () => setAttempt((n) => n + 1);
    c.load().then(
      (m) => {
        if (!alive) return;
        if (transition) startTransition(() => setModule(m));
        else setModule(m);
      },
      () => {
        if (!alive) return;
        setFailed(true);
        timer = setTimeout(again, Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 5)));
      },
    );
    window.addEventListener('online', again);
    return () => {
      alive = false;
      clearTimeout(timer);
      window.removeEventListener('online', again);
    };
  }, [c, module, attempt, transition]);

  return { module, failed: failed && !module, retry: () => setAttempt((n) => n + 1) };
}
