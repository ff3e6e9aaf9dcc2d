import { createContext, useContext, type ReactElement } from 'react';

// The root route stack over Ionic's IonNav. Screens open other screens with `push`, which gives a
// promise of the result the opened screen closes with. The browser's (and Android's) back pops
// the top screen; after `resetTo` the removed screens are out of reach.

interface Entry {
  id: number;
  resolve: (result: unknown) => void;
}

export interface PageHandle {
  /** Closes this screen with `result`; the `push` that opened it resolves with it. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageHandle>({ close: () => undefined });

/** The handle of the screen this component lives in. */
export function usePage(): PageHandle {
  return useContext(PageContext);
}

type NavElement = Pick<HTMLIonNavElement, 'setPages' | 'push' | 'removeIndex' | 'getLength'>;

/** Where the back action comes from: the browser's history (Android's back arrives there too). */
export interface BackSource {
  history: Pick<History, 'pushState' | 'back'>;
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

function browserBack(): BackSource | undefined {
  return typeof window === 'undefined' ? undefined : { history: window.history, events: window };
}

export class RouteStack {
  private _nav: NavElement | undefined;
  private readonly _entries: Entry[] = [];
  private _nextId = 1;
  private _queue: Promise<unknown> = Promise.resolve();
  private _armed = false;
  private _ignorePops = 0;

  constructor(private readonly _back: BackSource | undefined = browserBack()) {}

  /** Binds the stack to the mounted IonNav and shows `first` as its only screen. */
  attach(nav: NavElement, first: ReactElement): Promise<void> {
    this._nav = nav;
    this._back?.events.addEventListener('popstate', this._onPopState);
    return this.resetTo(first);
  }

  detach(): void {
    this._back?.events.removeEventListener('popstate', this._onPopState);
    this._nav = undefined;
  }

  get depth(): number {
    return this._entries.length;
  }

  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this._run(async (nav) => {
        const entry = this._entry(resolve as (r: unknown) => void);
        this._entries.push(entry);
        await nav.push(this._component(entry, page));
      });
    });
  }

  /** Puts `page` in place of the top screen. */
  replace(page: ReactElement): Promise<void> {
    return this._run(async (nav) => {
      const old = this._entries.pop();
      const entry = this._entry(() => undefined);
      this._entries.push(entry);
      await nav.push(this._component(entry, page));
      if (old) {
        const length = await nav.getLength();
        await nav.removeIndex(length - 2, 1);
        old.resolve(undefined);
      }
    });
  }

  /** Leaves `page` as the only screen. */
  resetTo(page: ReactElement): Promise<void> {
    return this._run(async (nav) => {
      const removed = this._entries.splice(0);
      const entry = this._entry(() => undefined);
      this._entries.push(entry);
      await nav.setPages([{ component: this._component(entry, page), componentProps: {} }], {
        animated: false,
      });
      for (const old of removed) old.resolve(undefined);
    });
  }

  /** The platform's back action (Android's back button): false on the last screen, where the app leaves. */
  back(): boolean {
    if (this._entries.length < 2) return false;
    void this.pop();
    return true;
  }

  /** Closes the top screen (with no result); nothing happens on the last one. */
  pop(): Promise<void> {
    const top = this._entries[this._entries.length - 1];
    return top && this._entries.length > 1 ? this._close(top.id, undefined) : Promise.resolve();
  }

  private _close(id: number, result: unknown): Promise<void> {
    return this._run(async (nav) => {
      const index = this._entries.findIndex((e) => e.id === id);
      if (index < 0 || this._entries.length < 2) return;
      const [entry] = this._entries.splice(index, 1);
      await nav.removeIndex(index, 1);
      entry!.resolve(result);
    });
  }

  private _entry(resolve: (result: unknown) => void): Entry {
    return { id: this._nextId++, resolve };
  }

  private _component(entry: Entry, page: ReactElement): () => ReactElement {
    const handle: PageHandle = { close: (result) => void this._close(entry.id, result) };
    return () => (
      <PageContext.Provider key={entry.id} value={handle}>
        {page}
      </PageContext.Provider>
    );
  }

  // Changes run one after another, so two sign-outs at once still leave exactly one screen.
  private _run(change: (nav: NavElement) => Promise<void>): Promise<void> {
    const next = this._queue.then(async () => {
      const nav = this._nav;
      if (!nav) return;
      await change(nav);
      this._syncHistory();
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  // The browser history holds one extra entry while there is a screen to go back to, so the back
  // action pops a screen instead of leaving the app; with one screen left the entry is taken away.
  private _syncHistory(): void {
    const history = this._back?.history;
    if (!history) return;
    if (this._entries.length > 1 && !this._armed) {
      history.pushState({ morvaBack: true }, '');
      this._armed = true;
    } else if (this._entries.length <= 1 && this._armed) {
      this._armed = false;
      this._ignorePops++;
      history.back();
    }
  }

  private readonly _onPopState = (): void => {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      return;
    }
    this._armed = false;
    void this.pop().then(() => this._syncHistory());
  };
}

/** The one global key of the root route stack; `current` is null until the frame is built. */
export interface NavigatorKey {
  current: RouteStack | null;
}

export const navigatorKey: NavigatorKey = { current: null };
