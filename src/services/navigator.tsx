import { createContext, type ReactElement, useContext } from 'react';

// The root route stack over Ionic's IonNav. Screens open other screens with `push`, which gives a
// promise of the result the opened screen closes with. The browser's (and Android's) back pops
// the top screen; after `resetTo` the removed screens are out of reach.

/** Asked before the farmer's back leaves a screen: true lets it go, false keeps it. */
export type LeaveGuard = () => Promise<boolean>;

interface Entry {
  id: number;
  resolve: (result: unknown) => void;
  guard?: LeaveGuard;
}

export interface PageHandle {
  /** Closes this screen with `result`; the `push` that opened it resolves with it. */
  close(result?: unknown): void;
  /** The farmer's own back (the title bar's arrow): the screen's guard is asked first. */
  leave(): void;
  /** Sets (or with undefined removes) what the back asks before leaving this screen. */
  setGuard(guard: LeaveGuard | undefined): void;
}

const PageContext = createContext<PageHandle>({
  close: () => undefined,
  leave: () => undefined,
  setGuard: () => undefined,
});

/** The handle of the screen this component lives in. */
export function usePage(): PageHandle {
  return useContext(PageContext);
}

type NavElement = Pick<HTMLIonNavElement, 'setPages' | 'push' | 'removeIndex' | 'getLength'> &
  Partial<Pick<HTMLIonNavElement, 'swipeGesture' | 'addEventListener' | 'removeEventListener'>>;

/** A dialog, sheet, picker or popover on screen, as far as the back action is concerned. */
export interface OpenOverlay {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Where the back action comes from: the browser's history (Android's back arrives there too). */
export interface BackSource {
  history: Pick<History, 'pushState' | 'back'>;
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The topmost overlay on screen; the back closes it before any screen. */
  topOverlay?: () => OpenOverlay | undefined;
  /** Where overlays announce that they open and close. */
  overlayEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Told each of those announcements before the history is brought in line. */
  noteOverlay?: (event: Event) => void;
  /**
   * Calls `onSwipe` for each back swipe from the edge Ionic's own swipe starts at; gives the stop.
   * Ionic's swipe would slide a guarded screen away unasked, so there this one asks instead.
   */
  edgeSwipes?: (onSwipe: () => void) => () => void;
}

// Ionic's overlays; the message bar is no overlay of these and the back leaves it alone.
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker,ion-picker-legacy';

type OverlayElement = HTMLElement & OpenOverlay & { overlayIndex?: number };

function domTopOverlay(opening: WeakSet<object>, closing: WeakSet<object>): OpenOverlay | undefined {
  const shown = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) =>
      (el.overlayIndex ?? 0) > 0 &&
      (opening.has(el) || !el.classList.contains('overlay-hidden')) &&
      !closing.has(el),
  );
  shown.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
  return shown[shown.length - 1];
}

/**
 * The screens on the nav now, taken out of screen readers' and fingers' reach: after a reset they
 * stay drawn until the new one is in (no blank frame), but a sign-in screen reset by another must
 * not be read or tapped twice meanwhile. Ionic clears `aria-hidden` on the page it leaves, so that
 * goes on the page's children; `inert` on the page itself.
 */
function retire(nav: NavElement): Element[] {
  const children = (nav as Partial<Element>).children;
  if (!children) return [];
  const pages = [...children].filter((el) => el.classList.contains('ion-page'));
  for (const el of pages) {
    el.setAttribute('inert', '');
    for (const part of el.children) part.setAttribute('aria-hidden', 'true');
  }
  return pages;
}

// As Ionic's swipe: a finger put down this close to the start edge, drawn toward the middle.
const EDGE = 50;
const SWIPE_SHARE = 0.25;

function documentEdgeSwipes(onSwipe: () => void): () => void {
  let start: { x: number; y: number; id: number } | undefined;
  const fromEdge = (x: number) =>
    document.documentElement.dir === 'rtl' ? x >= window.innerWidth - EDGE : x <= EDGE;
  const onStart = (e: TouchEvent) => {
    const t = e.touches.length === 1 ? e.touches[0] : undefined;
    start = t && fromEdge(t.clientX) ? { x: t.clientX, y: t.clientY, id: t.identifier } : undefined;
  };
  const onEnd = (e: TouchEvent) => {
    const t = start && [...e.changedTouches].find((c) => c.identifier === start!.id);
    if (!start || !t) return;
    const inward = document.documentElement.dir === 'rtl' ? start.x - t.clientX : t.clientX - start.x;
    const across = Math.abs(t.clientY - start.y);
    start = undefined;
    if (inward >= Math.max(EDGE, window.innerWidth * SWIPE_SHARE) && inward > across * 2) onSwipe();
  };
  const onCancel = () => (start = undefined);
  document.addEventListener('touchstart', onStart, { passive: true, capture: true });
  document.addEventListener('touchend', onEnd, { passive: true, capture: true });
  document.addEventListener('touchcancel', onCancel, { passive: true, capture: true });
  return () => {
    document.removeEventListener('touchstart', onStart, { capture: true });
    document.removeEventListener('touchend', onEnd, { capture: true });
    document.removeEventListener('touchcancel', onCancel, { capture: true });
  };
}

function browserBack(): BackSource | undefined {
  if (typeof window === 'undefined') return undefined;
  // Ionic announces an overlay while it is still marked hidden, and its end before marking it
  // hidden again: between the two announcements it counts as open. An inline modal is presented
  // again and again, so each opening starts afresh.
  const opening = new WeakSet<object>();
  const closing = new WeakSet<object>();
  return {
    history: window.history,
    events: window,
    overlayEvents: document,
    edgeSwipes: documentEdgeSwipes,
    noteOverlay: (event) => {
      const el = event.target;
      if (!(el instanceof HTMLElement) || !el.matches(OVERLAYS)) return;
      if (event.type === 'willPresent') {
        closing.delete(el);
        opening.add(el);
      } else {
        opening.delete(el);
        closing.add(el);
      }
    },
    topOverlay: () => {
      const top = domTopOverlay(opening, closing);
      if (!top) return undefined;
      return {
        backdropDismiss: top.backdropDismiss,
        // one back, one overlay: the one closing no longer counts as open
        dismiss: (data, role) => {
          closing.add(top);
          return top.dismiss(data, role);
        },
      };
    },
  };
}

export class RouteStack {
  private _nav: NavElement | undefined;
  private readonly _entries: Entry[] = [];
  private _nextId = 1;
  private _queue: Promise<unknown> = Promise.resolve();
  private _armed = false;
  private _ignorePops = 0;
  /** Pushes asked for and not yet on the stack: the back must already stay in the app. */
  private _pushing = 0;
  private _stopSwipes: (() => void) | undefined;

  constructor(private readonly _back: BackSource | undefined = browserBack()) {}

  /** Binds the stack to the mounted IonNav and shows `first` as its only screen. */
  attach(nav: NavElement, first: ReactElement): Promise<void> {
    this._nav = nav;
    this._back?.events.addEventListener('popstate', this._onPopState);
    this._back?.overlayEvents?.addEventListener('willPresent', this._onOverlay);
    this._back?.overlayEvents?.addEventListener('didDismiss', this._onOverlay);
    // Ionic's edge swipe pops the nav by itself: the stack follows
    nav.addEventListener?.('ionNavDidChange', this._onNavChange);
    this._stopSwipes = this._back?.edgeSwipes?.(this._onEdgeSwipe);
    return this.resetTo(first);
  }

  detach(): void {
    this._back?.events.removeEventListener('popstate', this._onPopState);
    this._back?.overlayEvents?.removeEventListener('willPresent', this._onOverlay);
    this._back?.overlayEvents?.removeEventListener('didDismiss', this._onOverlay);
    this._nav?.removeEventListener?.('ionNavDidChange', this._onNavChange);
    this._stopSwipes?.();
    this._stopSwipes = undefined;
    this._nav = undefined;
  }

  get depth(): number {
    return this._entries.length;
  }

  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    // the guard entry goes in at once: a back pressed while the screen slides in must not leave
    this._pushing++;
    this._syncHistory();
    return new Promise<T | undefined>((resolve) => {
      void this._run(async (nav) => {
        this._pushing--;
        const entry = this._entry(resolve as (r: unknown) => void);
        this._entries.push(entry);
        await nav.push(this._component(entry, page));
      }).finally(() => {
        // a push that never ran (no nav) still gives its history entry back
        if (this._pushing > 0 && !this._nav) this._pushing = 0;
        this._syncHistory();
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
      const leaving = retire(nav);
      await nav.setPages([{ component: this._component(entry, page), componentProps: {} }], {
        animated: false,
      });
      for (const old of removed) old.resolve(undefined);
      // React takes them away a render later, or many on a busy phone
      for (const el of leaving) if (el.isConnected) el.classList.add('ion-page-hidden');
    });
  }

  /** The platform's back action (Android's back button): false on the last screen, where the app leaves. */
  back(): boolean {
    if (this._entries.length < 2) return false;
    void this._leaveTop();
    return true;
  }

  /** The farmer's back on the top screen: its guard first, once the changes asked before are done. */
  private async _leaveTop(): Promise<void> {
    await this._queue;
    const top = this._entries[this._entries.length - 1];
    if (!top || this._entries.length < 2) return;
    await this._leave(top);
  }

  private async _leave(entry: Entry): Promise<void> {
    if (entry.guard && !(await entry.guard().catch(() => false))) return;
    await this._close(entry.id, undefined);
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
    const handle: PageHandle = {
      close: (result) => void this._close(entry.id, result),
      leave: () => {
        if (this._entries.includes(entry)) void this._leave(entry).then(() => this._syncHistory());
      },
      setGuard: (guard) => {
        entry.guard = guard;
        this._syncSwipe();
      },
    };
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
      this._syncSwipe();
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  // The browser history holds one extra entry while there is a screen to go back to, so the back
  // action pops a screen instead of leaving the app; with one screen left the entry is taken away.
  // An open dialog or sheet holds the entry too, even over the last screen: the back closes it.
  private _syncHistory(): void {
    const history = this._back?.history;
    if (!history) return;
    const wanted = this._entries.length + this._pushing > 1 || this._back?.topOverlay?.() !== undefined;
    if (wanted && !this._armed) {
      history.pushState({ morvaBack: true }, '');
      this._armed = true;
    } else if (!wanted && this._armed) {
      this._armed = false;
      this._ignorePops++;
      history.back();
    }
  }

  // A screen with a guard is left by its back arrow or the system back only, where the guard is asked.
  private _syncSwipe(): void {
    const nav = this._nav;
    if (!nav || nav.swipeGesture === undefined) return;
    nav.swipeGesture = this._entries[this._entries.length - 1]?.guard === undefined;
  }

  // A guarded screen swiped from Ionic's edge asks, as the back from the browser's edge does.
  private readonly _onEdgeSwipe = (): void => {
    const top = this._entries[this._entries.length - 1];
    if (this._entries.length < 2 || top?.guard === undefined || this._back?.topOverlay?.()) return;
    void this._leaveTop().then(() => this._syncHistory());
  };

  private readonly _onOverlay = (event: Event): void => {
    this._back?.noteOverlay?.(event);
    this._syncHistory();
  };

  private readonly _onNavChange = (): void => {
    void this._run(async (nav) => {
      const length = await nav.getLength();
      // the screens Ionic took away on its own are closed here with no result
      while (this._entries.length > Math.max(1, length)) this._entries.pop()!.resolve(undefined);
    });
  };

  private readonly _onPopState = (): void => {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      return;
    }
    this._armed = false;
    const overlay = this._back?.topOverlay?.();
    if (overlay) {
      // as Android's own back does: the overlay goes, the screen under it stays
      if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
      this._syncHistory();
      return;
    }
    void this._leaveTop().then(() => this._syncHistory());
  };
}

/** The one global key of the root route stack; `current` is null until the frame is built. */
export interface NavigatorKey {
  current: RouteStack | null;
}

export const navigatorKey: NavigatorKey = { current: null };
