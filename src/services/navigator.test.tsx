import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { type BackSource, type OpenOverlay, type PageHandle, RouteStack } from './navigator';

/** IonNav's stack operations, recorded, with a little latency like the real transitions. */
class FakeNav extends EventTarget {
  pages: string[] = [];
  /**
   * Must start defined: the stack leaves swipeGesture alone when it is undefined, and the guard
   * tests could then not see it change.
   */
  swipeGesture: boolean | undefined = true;
  /** While set, a push waits for it: the slide-in animation of a slow phone. */
  pushGate: Promise<void> | undefined;
  /** The close handle each shown screen receives through usePage(). */
  handles = new Map<string, PageHandle>();
  private tick = () => new Promise((r) => setTimeout(r, 1));
  /**
   * The stack hands the nav a component function, not an element. Calling it yields the context
   * provider, whose value is the page handle and whose child carries the screen's name as its
   * type; nothing is rendered.
   */
  private name(c: unknown): string {
    const el = (c as () => ReactElement)();
    const props = el.props as { children: ReactElement; value: PageHandle };
    const name = props.children.type as string;
    this.handles.set(name, props.value);
    return name;
  }
  async setPages(views: { component: unknown }[]) {
    await this.tick();
    this.pages = views.map((v) => this.name(v.component));
    return true;
  }
  async push(component: unknown) {
    await this.tick();
    // Resolved before the gate, so the handle is registered while the screen is still missing from
    // `pages`.
    const name = this.name(component);
    await this.pushGate;
    this.pages.push(name);
    return true;
  }
  /** Ionic's edge swipe: the nav pops its top page by itself and says it changed. */
  swipeBack() {
    // The page goes before the event, since the stack answers ionNavDidChange by comparing its own
    // depth with getLength().
    this.pages.pop();
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
  async removeIndex(start: number, count = 1) {
    await this.tick();
    this.pages.splice(start, count);
    return true;
  }
  async getLength() {
    return this.pages.length;
  }
}

/** A browser history of one document: `back` fires popstate a moment later, as browsers do. */
class FakeHistory implements BackSource {
  /**
   * Counts the app's entries up to the current one: 1 is the document itself, 2 means the stack
   * has added its extra entry.
   */
  entries = 1;
  /** An app that was left: back pressed with no entry of the app's own. */
  left = false;
  overlays: (OpenOverlay & { dismissed: boolean })[] = [];
  overlayEvents = new EventTarget();
  /**
   * The latest overlay not yet dismissed, or undefined when none is open, which is what the stack
   * tests for.
   */
  topOverlay = () => this.overlays.filter((o) => !o.dismissed).at(-1);
  openOverlay(backdropDismiss = true) {
    const overlay = {
      backdropDismiss,
      dismissed: false,
      dismiss: async () => {
        // Set before the event: the stack's didDismiss handler reads topOverlay at once, and an
        // overlay still counted as open would keep the history entry.
        overlay.dismissed = true;
        this.overlayEvents.dispatchEvent(new Event('didDismiss'));
        return true;
      },
    };
    // Listed before willPresent is dispatched, because the stack decides inside that handler
    // whether an extra history entry is wanted.
    this.overlays.push(overlay);
    this.overlayEvents.dispatchEvent(new Event('willPresent'));
    return overlay;
  }
  /** A back swipe from Ionic's edge. */
  swipe: () => void = () => undefined;
  edgeSwipes = (onSwipe: () => void) => {
    this.swipe = onSwipe;
    // The stop function puts the no-op back, so a swipe after detach reaches nothing.
    return () => (this.swipe = () => undefined);
  };
  private target = new EventTarget();
  events = this.target;
  history = {
    pushState: () => {
      this.entries++;
    },
    back: () => {
      // The count drops at once but popstate comes later. The stack's own back() therefore also
      // produces an event, which it has to tell apart from a press by the user.
      this.entries--;
      setTimeout(() => this.target.dispatchEvent(new Event('popstate')), 1);
    },
  };
  /** The user presses back. */
  pressBack() {
    // With a single entry there is nothing to go back to, so no popstate fires and the stack gets
    // no chance to react.
    if (this.entries === 1) this.left = true;
    else this.history.back();
  }
}

/**
 * A string passed off as a component: the element's type is then the name itself, which FakeNav
 * reads back.
 */
const page = (name: string) => {
  const El = name as unknown as () => null;
  return <El />;
};
/**
 * 20 ms leaves room for several of the 1 ms steps above to run one after another.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function setup() {
  const nav = new FakeNav();
  const back = new FakeHistory();
  const stack = new RouteStack(back);
  // attach ends in resetTo, so awaiting it guarantees that login is on the nav and the depth is 1.
  await stack.attach(nav as unknown as HTMLIonNavElement, page('login'));
  return { nav, back, stack };
}

describe('route stack', () => {
  it('push resolves with the result the pushed screen closes with', async () => {
    const { nav, stack } = await setup();
    const pushed = stack.push<boolean>(page('form'));
    await settle();
    expect(nav.pages).toEqual(['login', 'form']);
    nav.handles.get('form')!.close(true);
    await expect(pushed).resolves.toBe(true);
    expect(nav.pages).toEqual(['login']);
  });

  it('a screen below the top can close itself without disturbing the top', async () => {
    const { nav, stack } = await setup();
    const lower = stack.push<string>(page('detail'));
    void stack.push(page('form'));
    await settle();
    // detail sits at index 1 of login, detail, form; removing that one index leaves form on top.
    nav.handles.get('detail')!.close('done');
    await expect(lower).resolves.toBe('done');
    expect(nav.pages).toEqual(['login', 'form']);
  });

  it('replace swaps the top screen and resolves the replaced one with nothing', async () => {
    const { nav, stack } = await setup();
    await stack.replace(page('shell'));
    expect(nav.pages).toEqual(['shell']);
    expect(stack.depth).toBe(1);
  });

  it('resetTo leaves one screen and resolves every pending push with nothing', async () => {
    const { nav, stack, back } = await setup();
    const a = stack.push(page('detail'));
    const b = stack.push(page('form'));
    await settle();
    // Two pushed screens still share one extra entry, hence 2 and not 3.
    expect(back.entries).toBe(2);
    await stack.resetTo(page('login2'));
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.pages).toEqual(['login2']);
    await settle();
    // the extra history entry is gone: back now leaves the app instead of reaching a removed screen
    expect(back.entries).toBe(1);
  });

  it('two resets at nearly the same time still leave exactly one screen', async () => {
    const { nav, stack } = await setup();
    void stack.push(page('a'));
    void stack.push(page('b'));
    // Both resets queue behind the two pushes. The first clears login, a and b; the second
    // replaces the first one's screen.
    await Promise.all([stack.resetTo(page('login')), stack.resetTo(page('login'))]);
    expect(nav.pages).toEqual(['login']);
    expect(stack.depth).toBe(1);
  });

  it('the back action pops the top screen and re-arms while screens remain', async () => {
    const { nav, stack, back } = await setup();
    const first = stack.push(page('a'));
    void stack.push(page('b'));
    await settle();
    // The press takes the count from 2 to 1; closing b leaves two screens, so the stack adds the
    // entry again. After the next press only login remains and the count stays at 1.
    back.pressBack();
    await settle();
    expect(nav.pages).toEqual(['login', 'a']);
    expect(back.entries).toBe(2);
    back.pressBack();
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(nav.pages).toEqual(['login']);
    expect(back.entries).toBe(1);
  });

  it('pop on the last screen does nothing', async () => {
    const { nav, stack } = await setup();
    await stack.pop();
    expect(nav.pages).toEqual(['login']);
  });

  it('a screen the edge swipe closed leaves the stack, and the next screen closes again', async () => {
    const { nav, stack, back } = await setup();
    const detail = stack.push(page('detail'));
    await vi.waitFor(() => expect(nav.pages).toEqual(['login', 'detail']));
    nav.swipeBack();
    await expect(detail).resolves.toBeUndefined();
    await vi.waitFor(() => expect(stack.depth).toBe(1));
    await vi.waitFor(() => expect(back.entries).toBe(1));
    const form = stack.push<boolean>(page('form'));
    await vi.waitFor(() => expect(nav.pages).toEqual(['login', 'form']));
    // form is at index 1 only if the swiped detail has left the stack's own list; with a stale
    // entry the index would be 2 and the nav would remove nothing.
    nav.handles.get('form')!.close(true);
    await expect(form).resolves.toBe(true);
    expect(nav.pages).toEqual(['login']);
  });

  it.each([
    ['over a pushed screen', true],
    ['over the last screen', false],
  ])('the back with a dialog open %s closes the dialog only', async (_n, pushed) => {
    const { nav, stack, back } = await setup();
    if (pushed) {
      void stack.push(page('form'));
      await vi.waitFor(() => expect(nav.pages).toEqual(['login', 'form']));
    }
    const dialog = back.openOverlay();
    // Over the last screen the open dialog alone causes the extra entry; over a pushed screen the
    // entry was already there.
    await vi.waitFor(() => expect(back.entries).toBe(2));
    back.pressBack();
    await vi.waitFor(() => expect(dialog.dismissed).toBe(true));
    expect(nav.pages).toEqual(pushed ? ['login', 'form'] : ['login']);
    expect(back.left).toBe(false);
    // the next back goes on as usual: closes the screen, or leaves from the last one
    await vi.waitFor(() => expect(back.entries).toBe(pushed ? 2 : 1));
    back.pressBack();
    if (pushed) await vi.waitFor(() => expect(nav.pages).toEqual(['login']));
    else expect(back.left).toBe(true);
  });

  it('a dialog that may not be dismissed keeps the back to itself', async () => {
    const { nav, stack, back } = await setup();
    void stack.push(page('form'));
    await vi.waitFor(() => expect(nav.pages).toEqual(['login', 'form']));
    const busy = back.openOverlay(false);
    back.pressBack();
    // The press used up the entry, and the stack puts it back although the overlay stays, so a
    // further back is also caught.
    await vi.waitFor(() => expect(back.entries).toBe(2));
    expect([busy.dismissed, nav.pages]).toEqual([false, ['login', 'form']]);
  });

  it('the back pressed while a screen slides in stays in the app and closes that screen', async () => {
    const { nav, stack, back } = await setup();
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before it is called below.
    nav.pushGate = new Promise((ok) => (open = ok));
    const detail = stack.push(page('detail'));
    // the entry is there before the screen is
    expect(back.entries).toBe(2);
    // The popstate handler waits for the queued push to finish, so it finds detail on top and
    // closes it once the gate opens.
    back.pressBack();
    expect(back.left).toBe(false);
    open();
    await expect(detail).resolves.toBeUndefined();
    await vi.waitFor(() => expect(nav.pages).toEqual(['login']));
    await vi.waitFor(() => expect(back.entries).toBe(1));
  });

  it('a guarded screen asks before the back closes it, and is not swiped away', async () => {
    const { nav, stack, back } = await setup();
    const form = stack.push(page('form'));
    await vi.waitFor(() => expect(nav.pages).toEqual(['login', 'form']));
    // The guard refuses the first time and agrees the second, covering both outcomes on one
    // screen.
    const answers = [false, true];
    const guard = vi.fn(async () => answers.shift()!);
    nav.handles.get('form')!.setGuard(guard);
    // setGuard updates the nav synchronously, so no wait is needed here.
    expect(nav.swipeGesture).toBe(false);
    back.pressBack();
    await vi.waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    // kept: the screen stays and the back is armed again
    await vi.waitFor(() => expect(back.entries).toBe(2));
    expect(nav.pages).toEqual(['login', 'form']);
    nav.handles.get('form')!.leave();
    await expect(form).resolves.toBeUndefined();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(nav.swipeGesture).toBe(true);
  });

  it('a guarded screen swiped from the edge asks as the back does; an unguarded one is left to Ionic', async () => {
    const { nav, stack, back } = await setup();
    const form = stack.push(page('form'));
    await vi.waitFor(() => expect(nav.pages).toEqual(['login', 'form']));
    // no guard yet: Ionic's own swipe takes the screen, this one does nothing
    back.swipe();
    await settle();
    expect(nav.pages).toEqual(['login', 'form']);
    const answers = [false, true];
    const guard = vi.fn(async () => answers.shift()!);
    nav.handles.get('form')!.setGuard(guard);
    back.swipe();
    await vi.waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    await settle();
    // Unlike a back press, a swipe uses up no history entry, so the count is still 2 after the
    // refusal.
    expect([nav.pages, back.entries]).toEqual([['login', 'form'], 2]);
    // the swipe is not counted while the question (an overlay) is up
    const question = back.openOverlay();
    back.swipe();
    await settle();
    expect(guard).toHaveBeenCalledTimes(1);
    await question.dismiss();
    back.swipe();
    await expect(form).resolves.toBeUndefined();
    expect(guard).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(back.entries).toBe(1));
    stack.detach();
    back.swipe();
    expect(guard).toHaveBeenCalledTimes(2);
  });
});
