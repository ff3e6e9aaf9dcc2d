/*
 * Drives Loader through the orders in which answers, kept copies, reloads and closing can meet.
 * The load function and the kept copy return promises that the test settles itself, so a late or
 * overtaken answer is staged without real delays. A test usually opens the loader, settles one
 * promise and awaits flush before it reads the state, because the loader reacts in promise
 * callbacks.
 */
import { describe, expect, it, vi } from 'vitest';

import type { Stamped } from './records';
import { type KeptCopy, Loader } from './use_load';

function deferred<T>() {
  // The promise runs its executor at once, so both functions are set before they are returned; the
  // "!" tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers handed out one by one, in the order the loads asked for them. */
function answers<T>() {
  // Entry n belongs to the load numbered n, with the value it was handed, so a test can settle the
  // second load before the first.
  const asked: { shown: T | undefined; answer: ReturnType<typeof deferred<T>> }[] = [];
  const fn = vi.fn((shown: T | undefined) => {
    const answer = deferred<T>();
    asked.push({ shown, answer });
    return answer.promise;
  });
  return { fn, asked };
}

/**
 * A timer runs after the promise callbacks already waiting, including those they queue in turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Reading stays pending until give() is called, while saving succeeds at once and is recorded.
 */
function keptCopy<T>(saved: Stamped<T> | undefined) {
  const read = deferred<Stamped<T> | undefined>();
  const saves: { value: T; since: number; now: Date }[] = [];
  const kept: KeptCopy<T> = {
    load: () => read.promise,
    save: (value, { since, now }) => {
      saves.push({ value, since, now });
      return Promise.resolve();
    },
  };
  return { kept, saves, give: () => read.resolve(saved) };
}

describe('Loader', () => {
  it('loads on opening and shows the answer', async () => {
    const { fn, asked } = answers<string>();
    const loader = new Loader(fn);
    expect(loader.state.loading).toBe(true);
    loader.open();
    expect(fn).toHaveBeenCalledTimes(1);
    asked[0]!.answer.resolve('list');
    await flush();
    expect(loader.state).toMatchObject({
      value: 'list',
      loading: false,
      failure: undefined,
      kept: undefined,
    });
    expect(loader.state.at).toBeInstanceOf(Date);
  });

  it('shows the kept copy until the answer, then keeps the answer', async () => {
    const savedAt = new Date(2026, 0, 5, 9, 7);
    const { fn, asked } = answers<string>();
    const copy = keptCopy({ value: 'old', savedAt });
    const loader = new Loader(fn, { kept: copy.kept });
    loader.open();
    copy.give();
    await flush();
    // The kept date marks the value as a saved copy; it is cleared when the answer arrives, though
    // loading goes on until then.
    expect(loader.state).toMatchObject({ value: 'old', kept: savedAt, at: savedAt, loading: true });
    asked[0]!.answer.resolve('new');
    await flush();
    expect(loader.state).toMatchObject({ value: 'new', kept: undefined, loading: false });
    expect(copy.saves.map((s) => s.value)).toEqual(['new']);
    // The very same Date object: the time saved is the time shown, not a second reading of the
    // clock.
    expect(copy.saves[0]!.now).toBe(loader.state.at);
  });

  it('never lets a kept copy read late replace an answer', async () => {
    const { fn, asked } = answers<string>();
    const copy = keptCopy({ value: 'old', savedAt: new Date() });
    const loader = new Loader(fn, { kept: copy.kept });
    loader.open();
    asked[0]!.answer.resolve('new');
    await flush();
    copy.give();
    await flush();
    expect([loader.state.value, loader.state.kept]).toEqual(['new', undefined]);
  });

  // The failure wraps what was thrown in an object, so even a thrown undefined differs from no
  // failure.
  it.each([
    ['an error', new Error('offline')],
    ['undefined', undefined],
  ])('keeps the value shown when a reload throws %s', async (_label, thrown) => {
    const { fn, asked } = answers<string>();
    const onError = vi.fn();
    const loader = new Loader(fn, { onError });
    loader.open();
    asked[0]!.answer.resolve('list');
    await flush();
    // Not awaited, because its answer is rejected only on the next line and waiting here would
    // never end.
    void loader.reload({ fresh: true });
    asked[1]!.answer.reject(thrown);
    await flush();
    expect(loader.state).toMatchObject({ value: 'list', failure: { error: thrown }, loading: false });
    expect(onError).toHaveBeenCalledWith(thrown);
  });

  it('clears the failure as a reload starts', async () => {
    const { fn, asked } = answers<string>();
    const loader = new Loader(fn);
    loader.open();
    asked[0]!.answer.reject(new Error('x'));
    await flush();
    void loader.reload();
    // Read without a flush, so the failure must be cleared within the reload call itself.
    expect(loader.state).toMatchObject({ failure: undefined, loading: true });
  });

  it('changes nothing once closed', async () => {
    const { fn, asked } = answers<string>();
    const copy = keptCopy({ value: 'old', savedAt: new Date() });
    const onValue = vi.fn();
    const loader = new Loader(fn, { kept: copy.kept, onValue });
    loader.open();
    const before = loader.state;
    loader.close();
    copy.give();
    asked[0]!.answer.resolve('new');
    await flush();
    // Compares identity: a closed loader must not even replace its state with an equal one.
    expect(loader.state).toBe(before);
    expect(onValue).not.toHaveBeenCalled();
    // the answer is still kept on the device
    expect(copy.saves.map((s) => s.value)).toEqual(['new']);
    // A reload after closing must settle without asking for another load, so the count stays at 1.
    await loader.reload();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits for the load on its way unless asked to start over', async () => {
    const { fn, asked } = answers<string>();
    const loader = new Loader(fn);
    loader.open();
    // The opening load is still pending, so this call joins it and the load function is not called
    // again.
    const first = loader.reload();
    expect(fn).toHaveBeenCalledTimes(1);
    void loader.reload({ fresh: true });
    expect(fn).toHaveBeenCalledTimes(2);
    asked[1]!.answer.resolve('fresh');
    await flush();
    // the older answer comes last and is dropped
    asked[0]!.answer.resolve('stale');
    // The overtaken load still has to settle, or its caller would wait forever.
    await first;
    expect(loader.state.value).toBe('fresh');
  });

  it('hands the value shown to a load that adds to it, none to one that starts over', async () => {
    const { fn, asked } = answers<string[]>();
    const loader = new Loader(fn);
    loader.open();
    asked[0]!.answer.resolve(['a']);
    await flush();
    void loader.reload();
    expect(asked[1]!.shown).toEqual(['a']);
    asked[1]!.answer.resolve(['a', 'b']);
    await flush();
    void loader.reload({ fresh: true });
    // Starting over hands the load nothing but leaves the old value on show; only clear, below,
    // removes it, and does so before any answer.
    expect([asked[2]!.shown, loader.state.value]).toEqual([undefined, ['a', 'b']]);
    void loader.reload({ fresh: true, clear: true });
    expect([asked[3]!.shown, loader.state.value]).toEqual([undefined, undefined]);
  });
});
