// One way for a screen to load what it shows: the value, the failure, whether a load is on its way,
// and the device's kept copy while the first answer is awaited. Nothing changes once the screen has
// closed, and an answer of a load that a newer one replaced is dropped.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { onReconnect, recordEpoch, type Stamped } from './records';

/** What the device keeps of a value: read back at the start, written after each answer. */
export interface KeptCopy<T> {
  load(): Promise<Stamped<T> | undefined>;
  save(value: T, options: { since: number; now: Date }): Promise<unknown>;
}

/** What a load threw, boxed: a load may throw undefined too. */
export interface Failure {
  readonly error: unknown;
}

export interface LoadState<T> {
  /** The last value received, or the kept copy until then; stays while a reload runs. */
  readonly value: T | undefined;
  /** What the last load threw; undefined while it runs and after it succeeds. */
  readonly failure: Failure | undefined;
  readonly loading: boolean;
  /** The save time while the value shown is the device's copy, not an answer of this session. */
  readonly kept: Date | undefined;
  /** When the value shown was received (the save time for the device's copy). */
  readonly at: Date | undefined;
}

export interface ReloadOptions {
  /** Starts over: a load on its way is dropped and `fn` gets no previous value. */
  fresh?: boolean;
  /** With `fresh`: the value shown goes at once rather than when the answer comes. */
  clear?: boolean;
}

/** `shown`: the value on screen, for a load that adds to it (a next page). */
export type LoadFn<T> = (shown: T | undefined) => Promise<T>;

export interface LoadHooks<T> {
  kept?: KeptCopy<T> | undefined;
  onValue?: ((value: T) => void) | undefined;
  onError?: ((error: unknown) => void) | undefined;
}

const START: LoadState<never> = {
  value: undefined,
  failure: undefined,
  loading: true,
  kept: undefined,
  at: undefined,
};

/** The state of one load and its runs; the hook below binds one to a screen. */
export class Loader<T> {
  private _state: LoadState<T> = START;
  private readonly _listeners = new Set<() => void>();
  private _open = false;
  private _run = 0;
  private _pending: Promise<void> | undefined;
  private _answered = false;

  constructor(
    private fn: LoadFn<T>,
    private hooks: LoadHooks<T> = {},
  ) {}

  /** The function and hooks of the latest render. */
  bind(fn: LoadFn<T>, hooks: LoadHooks<T>): void {
    this.fn = fn;
    this.hooks = hooks;
  }

  get state(): LoadState<T> {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The screen is shown: the kept copy is read and the first load starts. */
  open(): void {
    if (this._open) return;
    this._open = true;
    const kept = this.hooks.kept;
    if (kept && !this._answered) {
      void kept.load().then(
        (saved) => {
          // an answer of this session is never replaced by the kept copy
          if (!saved || !this._open || this._answered) return;
          this._set({ value: saved.value, kept: saved.savedAt, at: saved.savedAt });
        },
        () => undefined,
      );
    }
    if (!this._answered || this._state.failure) void this.reload({ fresh: true });
  }

  /** The screen has closed: nothing changes any more. */
  close(): void {
    this._open = false;
    this._pending = undefined;
    this._run += 1;
  }

  /** Loads again; without `fresh`, a load already on its way is the one waited for. */
  readonly reload = ({ fresh = false, clear = false }: ReloadOptions = {}): Promise<void> => {
    if (!this._open) return Promise.resolve();
    if (!fresh && this._pending) return this._pending;
    const run = ++this._run;
    const shown = fresh ? undefined : this._state.value;
    this._set({
      loading: true,
      failure: undefined,
      ...(fresh && clear ? { value: undefined, kept: undefined, at: undefined } : {}),
    });
    const pending = this._load(run, shown).finally(() => {
      if (this._pending === pending) this._pending = undefined;
    });
    this._pending = pending;
    return pending;
  };

  private async _load(run: number, shown: T | undefined): Promise<void> {
    const current = () => this._open && run === this._run;
    const since = recordEpoch();
    try {
      const value = await this.fn(shown);
      const at = new Date();
      // written before it is shown, also when the screen has gone meanwhile
      await this.hooks.kept?.save(value, { since, now: at });
      if (!current()) return;
      this._answered = true;
      this._set({ value, failure: undefined, loading: false, kept: undefined, at });
      this.hooks.onValue?.(value);
    } catch (error) {
      if (!current()) return;
      this._set({ failure: { error }, loading: false });
      this.hooks.onError?.(error);
    }
  }

  private _set(change: Partial<LoadState<T>>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export interface Load<T> extends LoadState<T> {
  reload: (options?: ReloadOptions) => Promise<void>;
  /** The state as it is now, for handlers that outlive a render (scrolling). */
  live: () => LoadState<T>;
}

export interface UseLoadOptions<T> extends LoadHooks<T> {
  /** A new key starts a new load with nothing shown (another post, another province). */
  key?: unknown;
  /** While false nothing is loaded yet (what to load is still being read). */
  enabled?: boolean;
  /** Back online, a load that failed runs again; on unless false. */
  retryOnReconnect?: boolean;
}

/** Loads with `fn` while the screen is shown; see Loader. */
export function useLoad<T>(fn: LoadFn<T>, options: UseLoadOptions<T> = {}): Load<T> {
  const { key, enabled = true, retryOnReconnect = true, kept, onValue, onError } = options;
  // a new key is a new load
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const loader = useMemo(() => new Loader<T>(fn, { kept, onValue, onError }), [key]);
  // the latest closures, so a load sees the props of the render that started it
  useEffect(() => {
    loader.bind(fn, { kept, onValue, onError });
  });
  useEffect(() => {
    if (!enabled) return undefined;
    loader.open();
    return () => loader.close();
  }, [loader, enabled]);
  useEffect(() => {
    if (!enabled || !retryOnReconnect) return undefined;
    return onReconnect(() => {
      const s = loader.state;
      if (s.failure && !s.loading) void loader.reload();
    });
  }, [loader, enabled, retryOnReconnect]);
  const state = useSyncExternalStore(
    loader.subscribe,
    () => loader.state,
    () => loader.state,
  );
  return useMemo(() => ({ ...state, reload: loader.reload, live: () => loader.state }), [state, loader]);
}
