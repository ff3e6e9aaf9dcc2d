/*
 * Drives the iframe web view without a browser. A fake frame replaces the element that
 * `document.createElement` returns and fires its load listener synchronously when `src` is set, so
 * the outcome is known as soon as `load` returns. Each landing address must give exactly one
 * event, and `evaluate` must agree with it. The shared address check is then tested directly on
 * origin and path pairs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createIframeWebView } from './web_view.web';
import { isRequestedPage } from './web_view_address';

const ORIGIN = 'https://backend.example.ma';
const PAGE = `${ORIGIN}/demande`;

/** An iframe whose documents land where `landsOn` says (a redirect, or the page going elsewhere). */
class FakeFrame {
  private onLoad: (() => void) | undefined;
  contentWindow: Record<string, unknown> | null = null;
  contentDocument: object | null = null;
  /**
   * Replaced per test to stand for a redirect: the view asks for one address and the document
   * reports another.
   */
  landsOn: (url: string) => string = (url) => url;
  style = {};
  title = '';
  tabIndex = 0;
  setAttribute() {}
  addEventListener(_name: string, listener: () => void) {
    this.onLoad = listener;
  }
  remove() {}
  set src(url: string) {
    // `refuse` blanks the frame, which fires the listener again; `landsOn` is skipped here, or the
    // blanking would land on the refused page once more.
    if (url === 'about:blank') {
      this.show('about:blank');
      return;
    }
    this.show(this.landsOn(url));
  }
  /** A document at `url` finishes loading. */
  show(url: string) {
    const at = url === 'about:blank' ? { href: url, origin: 'null', pathname: 'blank' } : new URL(url);
    const win: Record<string, unknown> = {
      location: { href: at.href, origin: at.origin, pathname: at.pathname },
      // Answers just the probe script. It gives 'object' once the view has defined the channel on
      // this very window, and 'undefined' before that.
      eval: (script: string) => (script === 'typeof MorvaOcr' ? typeof win['MorvaOcr'] : undefined),
    };
    // A new window and document object per load, because the view tells documents apart by
    // identity.
    this.contentWindow = win;
    this.contentDocument = {};
    this.onLoad?.();
  }
}

function setup(landsOn?: (url: string) => string) {
  const frame = new FakeFrame();
  if (landsOn) frame.landsOn = landsOn;
  vi.stubGlobal('document', { createElement: () => frame });
  // The status check always succeeds, so an 'error' event can come from the address check alone.
  vi.stubGlobal('fetch', async () => ({ ok: true, body: null }));
  const events: string[] = [];
  const view = createIframeWebView({
    channel: 'MorvaOcr',
    allowedOrigin: ORIGIN,
    handlers: {
      onPageFinished: () => events.push('finished'),
      onMainFrameError: () => events.push('error'),
      onMessage: () => undefined,
    },
  });
  return { frame, view, events };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web frame', () => {
  it.each([
    ['the page itself', (u: string) => u, 'finished'],
    ['the page with a trailing slash (a redirect)', (u: string) => `${u}/`, 'finished'],
    ['another page of the origin', () => `${ORIGIN}/uploads/page.html`, 'error'],
    ['a page whose path only begins like it', () => `${ORIGIN}/demandes`, 'error'],
    ['another origin', () => 'https://evil.example/demande', 'error'],
  ])('a load that lands on %s', async (_what, landsOn, outcome) => {
    const { view, events } = setup(landsOn);
    view.load(PAGE);
    // One entry exactly: after a refusal the blank page's load event must add nothing, since
    // `requested` is already cleared.
    expect(events).toEqual([outcome]);
    if (outcome === 'finished') await expect(view.evaluate('typeof MorvaOcr')).resolves.toBe('object');
    else await expect(view.evaluate('1')).rejects.toThrow(/not loaded/);
  });
});

describe('the address check both web views share', () => {
  // Trailing slashes are trimmed from both paths, so "/demande//" equals "/demande", while a lone
  // "/" stays as it is and case counts.
  it.each([
    [`${ORIGIN}`, '/demande', true],
    [`${ORIGIN}`, '/demande/', true],
    [`${ORIGIN}`, '/demande//', true],
    [`${ORIGIN}`, '/Demande', false],
    [`${ORIGIN}`, '/', false],
    ['https://evil.example', '/demande', false],
    [`${ORIGIN}`, undefined, false],
  ])('%s%s is the page asked for: %s', (origin, path, expected) => {
    expect(isRequestedPage(ORIGIN, PAGE, origin, path)).toBe(expected);
  });

  it('takes any page of the origin before one is asked for, and nothing of another', () => {
    expect(isRequestedPage(ORIGIN, undefined, ORIGIN, '/anything')).toBe(true);
    expect(isRequestedPage(ORIGIN, undefined, 'https://evil.example', '/demande')).toBe(false);
  });
});
