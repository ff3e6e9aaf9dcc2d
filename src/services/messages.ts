// The app's message bar as data: one queue of error and confirmation texts, and the rule that a
// closed screen shows nothing. The bar itself is drawn by widgets/ui.
import { ApiException } from '../api';

/** How long each message stays visible. */
export const MESSAGE_MS = 4000;
export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع.';

export type MessageKind = 'error' | 'ok';

export interface BarMessage {
  readonly id: number;
  readonly kind: MessageKind;
  readonly text: string;
}

export interface QueueTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// Looked up on each call so that fake timers installed after start-up still apply.
const globalTimers: QueueTimers = {
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One bar at a time: later messages wait behind the visible one, each shown for `durationMs`. */
export class MessageQueue {
  private readonly _waiting: BarMessage[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: QueueTimers;
  private _current: BarMessage | null = null;
  private _timer: unknown = null;
  private _nextId = 1;
  readonly durationMs: number;

  constructor(durationMs: number = MESSAGE_MS, timers: QueueTimers = globalTimers) {
    this.durationMs = durationMs;
    this._timers = timers;
  }

  get current(): BarMessage | null {
    return this._current;
  }

  /** Messages waiting behind the visible one. */
  get waiting(): number {
    return this._waiting.length;
  }

  enqueue(kind: MessageKind, text: string): BarMessage {
    const message: BarMessage = { id: this._nextId++, kind, text };
    this._waiting.push(message);
    if (this._current === null) this._advance();
    return message;
  }

  /** Drops the visible and the waiting messages. */
  clear(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    if (this._current !== null) {
      this._current = null;
      this._notify();
    }
  }

  // Arrow property: useSyncExternalStore needs the same function on every render.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _advance(): void {
    this._timer = null;
    this._current = this._waiting.shift() ?? null;
    if (this._current !== null) this._timer = this._timers.set(() => this._advance(), this.durationMs);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one message bar, shown by the MessageBarHost mounted at the root. */
export const messageBar = new MessageQueue();

/** What a screen hands to showError/showOk: `mounted` turns false once the screen is closed. */
export type ScreenContext = { readonly mounted: boolean };

/** For callers that live as long as the app (the root, the shell's lifecycle hooks). */
export const APP_CONTEXT: ScreenContext = { mounted: true };

/** The ApiException's Arabic message, or the generic text for anything else. */
export function errorMessage(error: unknown): string {
  try {
    if (error instanceof ApiException && typeof error.message === 'string') return error.message;
  } catch {
    // a proxy whose prototype lookup throws is just "unexpected"
  }
  return UNEXPECTED_ERROR;
}

/** Red bar with the ApiException's message, or the generic text for anything else. */
export function showError(ctx: ScreenContext, error: unknown, queue: MessageQueue = messageBar): void {
  if (!ctx.mounted) return;
  queue.enqueue('error', errorMessage(error));
}

/** Green confirmation bar. */
export function showOk(ctx: ScreenContext, text: string, queue: MessageQueue = messageBar): void {
  if (!ctx.mounted) return;
  queue.enqueue('ok', String(text));
}
