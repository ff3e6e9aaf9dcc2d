/*
 * Runs the app-resume watch and the back-button handler against a faked App plugin, a fake
 * navigation and a fake Ionic event source. The plugin's state is shared by the tests and emptied
 * before each one. A back test installs the handler, attaches a real RouteStack to a FakeNav,
 * presses, waits for the asynchronous work to settle, then reads the stack's depth and the count
 * of minimize calls.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Capacitor's App plugin, faked: listeners by event name, and what the app asked of it.
const fake = vi.hoisted(() => {
  const state = {
    listeners: new Map<string, Set<(e: unknown) => void>>(),
    minimized: 0,
    slowHandles: false,
  };
  const App = {
    addListener: async (name: string, l: (e: unknown) => void) => {
      // The listener is registered only after 5 ms, so a stop() called at once comes before there
      // is a handle to remove.
      if (state.slowHandles) await new Promise((r) => setTimeout(r, 5));
      const set = state.listeners.get(name) ?? new Set();
      set.add(l);
      state.listeners.set(name, set);
      // Removes from the same Set that emit walks, so its size shows whether a listener was left
      // behind.
      return { remove: async () => void set.delete(l) };
    },
    minimizeApp: async () => {
      state.minimized++;
    },
  };
  const emit = (name: string, e: unknown) => state.listeners.get(name)?.forEach((l) => l(e));
  return { state, emit, module: { App } };
});

// Vitest moves this call above the imports, so the fake it returns has to come from vi.hoisted.
vi.mock('@capacitor/app', () => fake.module);

const { onAppResume, installBackButton, resetBackButton, BACK_PRIORITY } =
  await import('./lifecycle.capacitor');
const { RouteStack, navigatorKey } = await import('./navigator');

/** IonNav's operations as the route stack uses them. */
class FakeNav {
  pages: unknown[] = [];
  async setPages(views: unknown[]) {
    // Copied, because push and removeIndex change this array in place.
    this.pages = [...views];
    return true;
  }
  async push(c: unknown) {
    this.pages.push(c);
    return true;
  }
  async removeIndex(start: number, count = 1) {
    this.pages.splice(start, count);
    return true;
  }
  async getLength() {
    return this.pages.length;
  }
}

/** Ionic's hardware back: each press asks for handlers, and the highest priority runs. */
class FakeIonic extends EventTarget {
  press(overlayOpen = false) {
    const handlers: { priority: number; run: (next: () => void) => unknown }[] = [];
    const register = (priority: number, run: (next: () => void) => unknown) =>
      handlers.push({ priority, run });
    // Stands for an open overlay: at priority 100 it wins over any handler registered lower.
    if (overlayOpen)
      handlers.push({ priority: 100, run: () => (this.dismissed = (this.dismissed ?? 0) + 1) });
    // dispatchEvent runs its listeners synchronously, so their handlers are in the list before it
    // is sorted.
    this.dispatchEvent(Object.assign(new Event('ionBackButton'), { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    handlers[0]?.run(() => undefined);
  }
  dismissed: number | undefined;
}

/**
 * 20 ms outlasts the 5 ms delay of slowHandles and lets pending promise chains finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  fake.state.listeners.clear();
  fake.state.minimized = 0;
  fake.state.slowHandles = false;
  // The module is imported once for all these tests, so an installed handler or a navigator would
  // otherwise carry over into the next one.
  resetBackButton();
  navigatorKey.current = null;
});

describe('Capacitor lifecycle', () => {
  it('calls back when the app becomes active again, not when it goes to the background', async () => {
    const seen: number[] = [];
    const stop = onAppResume(() => seen.push(1));
    await settle();
    fake.emit('appStateChange', { isActive: false });
    fake.emit('appStateChange', { isActive: true });
    expect(seen).toEqual([1]);
    stop();
    await settle();
    fake.emit('appStateChange', { isActive: true });
    expect(seen).toEqual([1]);
    expect(fake.state.listeners.get('appStateChange')!.size).toBe(0);
  });

  it('a watch stopped before the plugin answered never calls back and leaves no listener', async () => {
    fake.state.slowHandles = true;
    const seen: number[] = [];
    const stop = onAppResume(() => seen.push(1));
    stop();
    await settle();
    fake.emit('appStateChange', { isActive: true });
    expect(seen).toEqual([]);
    expect(fake.state.listeners.get('appStateChange')!.size).toBe(0);
  });
});

describe("Android's back button", () => {
  async function stackWith(screens: number) {
    const stack = new RouteStack(undefined);
    const nav = new FakeNav();
    await stack.attach(nav, createElement('div'));
    // Counts from 1 because attach already gave the first screen: stackWith(3) pushes two more.
    // The pushes are not awaited; settle gives them time.
    for (let i = 1; i < screens; i++) void stack.push(createElement('div'));
    await settle();
    // Set after the handler was installed, so the handler must look the stack up at the press, not
    // at installation.
    navigatorKey.current = stack;
    return { stack, nav };
  }

  it('takes the press over from Capacitor, and pops one screen per press', async () => {
    const ionic = new FakeIonic();
    await installBackButton(ionic as unknown as Document);
    expect(fake.state.listeners.get('backButton')?.size).toBe(1);
    const { stack, nav } = await stackWith(3);
    ionic.press();
    await settle();
    expect(stack.depth).toBe(2);
    expect(nav.pages).toHaveLength(2);
    ionic.press();
    await settle();
    expect(stack.depth).toBe(1);
    expect(fake.state.minimized).toBe(0);
  });

  it('on the last screen sends the app to the background instead', async () => {
    const ionic = new FakeIonic();
    await installBackButton(ionic as unknown as Document);
    const { stack } = await stackWith(1);
    ionic.press();
    await settle();
    expect(stack.depth).toBe(1);
    expect(fake.state.minimized).toBe(1);
  });

  it('leaves an open dialog or sheet to close first, below the priority of overlays', async () => {
    expect(BACK_PRIORITY).toBeLessThan(100);
    const ionic = new FakeIonic();
    await installBackButton(ionic as unknown as Document);
    const { stack } = await stackWith(2);
    // The overlay's 100 beats BACK_PRIORITY, so only the dismissal runs and both screens stay.
    ionic.press(true);
    await settle();
    expect(ionic.dismissed).toBe(1);
    expect(stack.depth).toBe(2);
  });

  it('is installed once however often it is asked for', async () => {
    const ionic = new FakeIonic();
    // Two calls overlap before either has finished and a third follows once they have; all three
    // must share one plugin listener.
    await Promise.all([
      installBackButton(ionic as unknown as Document),
      installBackButton(ionic as unknown as Document),
    ]);
    await installBackButton(ionic as unknown as Document);
    expect(fake.state.listeners.get('backButton')?.size).toBe(1);
    const { stack } = await stackWith(3);
    ionic.press();
    await settle();
    expect(stack.depth).toBe(2);
  });
});
