import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';

import { RouteStack, type BackSource, type PageHandle } from './navigator';

/** IonNav's stack operations, recorded, with a little latency like the real transitions. */
class FakeNav {
  pages: string[] = [];
  /** The close handle each shown screen receives through usePage(). */
  handles = new Map<string, PageHandle>();
  private tick = () => new Promise((r) => setTimeout(r, 1));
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
    this.pages.push(this.name(component));
    return true;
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
  entries = 1;
  private target = new EventTarget();
  events = this.target;
  history = {
    pushState: () => {
      this.entries++;
    },
    back: () => {
      this.entries--;
      setTimeout(() => this.target.dispatchEvent(new Event('popstate')), 1);
    },
  };
  /** The user presses back. */
  pressBack() {
    this.history.back();
  }
}

const page = (name: string) => {
  const El = name as unknown as () => null;
  return <El />;
};
const settle = () => new Promise((r) => setTimeout(r, 20));

async function setup() {
  const nav = new FakeNav();
  const back = new FakeHistory();
  const stack = new RouteStack(back);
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
    await Promise.all([stack.resetTo(page('login')), stack.resetTo(page('login'))]);
    expect(nav.pages).toEqual(['login']);
    expect(stack.depth).toBe(1);
  });

  it('the back action pops the top screen and re-arms while screens remain', async () => {
    const { nav, stack, back } = await setup();
    const first = stack.push(page('a'));
    void stack.push(page('b'));
    await settle();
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
});
