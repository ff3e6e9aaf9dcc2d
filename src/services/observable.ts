/*
 * Holds one value and calls its subscribers synchronously on change; the hook hands both to React,
 * which renders again from the current value.
 */
import { useSyncExternalStore } from 'react';

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Assigning the same object after mutating it notifies nobody; a new object is needed.
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Goes over a copy, so a listener may unsubscribe or subscribe others during the round.
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: (value: T) => void): void {
    this._listeners.delete(listener);
  }
}

export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.value,
    () => source.value,
  );
}
