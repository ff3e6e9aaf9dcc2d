/*
 * Runs CapacitorWebView against a fake in-app browser plugin and checks what reaches the app's
 * handlers. A test reads two logs: `events`, filled by the finished and error handlers, and
 * `messages`, filled by the channel. Calls on the view only queue plugin work, and page scripts
 * answer through messages, so assertions mostly wait with `settle` or `vi.waitFor` first. The
 * tests start either from `setup`, where nothing is loaded, or from `loaded`, where the page has
 * already reported itself finished.
 */
import vm from 'node:vm';

import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { config } from '../config';
import { FakeBrowser } from '../test/fake_inappbrowser';
import type { WebViewHandlers } from './web_view';
import { CapacitorWebView } from './web_view.capacitor';

const ORIGIN = 'https://backend.example.ma';
const PAGE = `${ORIGIN}/demande`;

/**
 * Each call builds its own browser, view and logs, so no state passes between tests. The second
 * constructor argument replaces the view's dynamic import of the plugin.
 */
function setup() {
  const browser = new FakeBrowser();
  const events: string[] = [];
  const messages: string[] = [];
  const handlers: WebViewHandlers = {
    onPageFinished: () => events.push('finished'),
    onMainFrameError: () => events.push('error'),
    onMessage: (m) => messages.push(m),
  };
  const plugin = browser.plugin();
  const view = new CapacitorWebView(
    { channel: 'MorvaOcr', allowedOrigin: ORIGIN, handlers },
    async () => plugin,
  );
  return { browser, view, events, messages };
}

/**
 * Each round waits for a zero-delay timer, which lets the promise callbacks already queued run
 * first; one plugin call takes several such hops. It needs real timers, since under fake ones the
 * wait would not end by itself.
 */
const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * "finished" comes from the install script's first message, sent before its status fetch. The
 * extra settle gives that later answer time to arrive before the test goes on.
 */
async function loaded() {
  const s = setup();
  s.view.load(PAGE);
  s.view.attach(document());
  await vi.waitFor(() => expect(s.events).toContain('finished'));
  await settle();
  return s;
}

/**
 * Shadows the global of the same name. An empty object is enough because `attach` ignores its
 * argument.
 */
const document = () => ({}) as HTMLElement;

// Restores the clock even when the fake-timer test fails midway; otherwise later tests would hang
// in `settle`.
afterEach(() => {
  vi.useRealTimers();
});

describe('Capacitor hidden web view', () => {
  it('opens a hidden view without a toolbar only once placed, and reports the finished page', async () => {
    const { browser, view, events } = setup();
    view.load(PAGE);
    await settle();
    expect(browser.count('openWebView')).toBe(0);
    view.attach(document());
    await vi.waitFor(() => expect(events).toEqual(['finished']));
    const open = browser.calls.find((c) => c.method === 'openWebView')!.args as Record<string, unknown>;
    expect(open).toMatchObject({
      url: PAGE,
      width: 1,
      height: 1,
      toolbarType: 'blank',
      preventDeeplink: true,
      // unfocusable and untouchable: the form's keyboard and the back key stay with the app
      hidden: true,
      invisibilityMode: 'FAKE_VISIBLE',
    });
    expect(open['ignoreUntrustedSSLError']).toBe(false);
  });

  it('refuses an address of another origin at once, without opening anything', () => {
    const { browser, view } = setup();
    view.attach(document());
    expect(() => view.load('https://evil.example/demande')).toThrow(/refused/);
    // Differs from the allowed origin in its scheme alone, which is part of an origin.
    expect(() => view.load('http://backend.example.ma/demande')).toThrow(/refused/);
    expect(browser.calls.filter((c) => c.method === 'openWebView')).toHaveLength(0);
  });

  it('delivers the texts the page posts on the named channel, and nothing else', async () => {
    const { browser, messages } = await loaded();
    // The object in the middle is dropped inside the page, as the channel forwards strings only.
    browser.pageRuns(
      `MorvaOcr.postMessage('{"t":"p","p":40}'); MorvaOcr.postMessage({ t: 'x' }); MorvaOcr.postMessage('ok')`,
    );
    await settle();
    expect(messages).toEqual(['{"t":"p","p":40}', 'ok']);
    // the channel cannot be replaced by the page
    browser.pageRuns(
      `try { window.MorvaOcr = { postMessage: function () {} }; } catch (e) {} MorvaOcr.postMessage('still')`,
    );
    await settle();
    expect(messages.at(-1)).toBe('still');
  });

  // The forged message has the right tag and the right load number (the first load raises the
  // counter from 0 to 1), so the token check alone can drop it.
  it('drops messages not sent through the channel of the current load', async () => {
    const { browser, view, events, messages } = await loaded();
    // a hand-made message without the view's token
    browser.pageRuns(
      `mobileApp.postMessage({ tag: 'morva-view', token: 'guess', g: 1, k: 'm', m: 'forged' })`,
    );
    await settle();
    expect(messages).toEqual([]);
    // the first document's last words are still crossing the bridge when the next load has finished
    browser.holdFrom = browser.page;
    browser.pageRuns(`MorvaOcr.postMessage('late')`);
    // This load raises the counter to 2. "late" still carries 1 and is dropped on release, while
    // "new" is posted by the second document with 2.
    view.load(PAGE);
    await vi.waitFor(() => expect(events).toEqual(['finished', 'finished']));
    browser.release();
    browser.pageRuns(`MorvaOcr.postMessage('new')`);
    await settle();
    expect(messages).toEqual(['new']);
  });

  // Results cross as the JSON text of `{r: result}`. An undefined result leaves `{}`, which reads
  // back as undefined, while null survives as `{"r":null}`; the last two rows keep them apart.
  it.each([
    ['1 + 1', 2],
    ["String(typeof MorvaOcr === 'object' ? 1 : 0)", '1'],
    ['window.__x = [1, 2]; window.__x', [1, 2]],
    ['undefined', undefined],
    ['null', null],
  ])('evaluates %s in the page and gives its result', async (script, expected) => {
    const { view } = await loaded();
    await expect(view.evaluate(script)).resolves.toEqual(expected);
  });

  it('runs scripts in order, and a script that throws fails its call', async () => {
    const { view } = await loaded();
    await view.run('window.__doc = [];');
    // The three calls start without waiting for one another, so the view's queue is what keeps the
    // pushes in order.
    await Promise.all(['a', 'b', 'c'].map((p) => view.run(`window.__doc.push('${p}');`)));
    await expect(view.evaluate("window.__doc.join('')")).resolves.toBe('abc');
    // The wrapper catches the error in the page and posts only `ok: false`, so the text "boom"
    // does not reach the app and no message is matched.
    await expect(view.run('throw new Error("boom")')).rejects.toThrow();
    await expect(view.evaluate('nothing.here')).rejects.toThrow();
  });

  it('fails scripts while no page of the current load is there', async () => {
    const { view } = setup();
    await expect(view.evaluate('1')).rejects.toThrow(/not loaded/);
    const s = await loaded();
    // `load` withdraws the installed mark synchronously, so the next call is refused even though
    // the earlier page had finished.
    s.view.load(PAGE);
    await expect(s.view.evaluate('1')).rejects.toThrow(/not loaded/);
  });

  it('fails a script the page never answers after the limit, and not before', async () => {
    config.limits.scriptAnswerMs = 1234;
    const { view, browser } = await loaded();
    // Switched on after `loaded`, which needs real timers, and before `evaluate`, so that the
    // answer limit runs on the fake clock.
    vi.useFakeTimers();
    browser.runs = false;
    const pending = view.evaluate('1');
    let outcome: string | undefined;
    void pending.then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.message),
    );
    // One millisecond short of the 1234 limit; the next step of 2 reaches 1235 and passes it.
    await vi.advanceTimersByTimeAsync(1233);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2);
    expect(outcome).toMatch(/did not answer/);
  });

  it('reports an error status of the page as a main-frame failure', async () => {
    const { browser, view, events } = setup();
    // The plugin reports no error status for the main frame, so the failure comes from the install
    // script's own fetch. "finished" may be logged before it, hence `toContain`.
    browser.status = 503;
    view.load(PAGE);
    view.attach(document());
    await vi.waitFor(() => expect(events).toContain('error'));
  });

  it('takes the page when the backend redirects it to its address with a trailing slash', async () => {
    const { browser, view, events } = setup();
    browser.redirect = (url) => `${url}/`;
    view.load(PAGE);
    view.attach(document());
    await vi.waitFor(() => expect(events).toEqual(['finished']));
    await expect(view.evaluate('location.pathname')).resolves.toBe('/demande/');
  });

  it.each([
    ['another origin', 'https://evil.example/'],
    ['another page of the same origin', `${ORIGIN}/uploads/page.html`],
  ])('closes the view and reports a failure when the page goes to %s', async (_what, address) => {
    const { browser, view, events, messages } = await loaded();
    // The address change clears the requested page before closing the view, so later page events
    // are ignored and a single error is logged.
    const foreign = browser.navigate(address);
    await settle();
    expect(events).toEqual(['finished', 'error']);
    expect(browser.count('close')).toBe(1);
    await expect(view.evaluate('1')).rejects.toThrow();
    vm.runInContext(`mobileApp.postMessage({ k: 'm', m: 'from elsewhere' })`, foreign);
    await settle();
    expect(messages).toEqual([]);
  });

  it('counts a resource failure as a failed load only before the page has finished', async () => {
    const s = setup();
    s.view.load(PAGE);
    s.view.attach(document());
    // One round lets the listeners register while the page is still unfinished; once it has
    // finished, the same resource failure would be ignored.
    await settle(1);
    s.browser.loadError();
    expect(s.events).toContain('error');

    const t = await loaded();
    t.browser.loadError();
    expect(t.events).toEqual(['finished']);
  });

  it('after Android closed the focused view with the back key, the next load opens a new one', async () => {
    const { browser, view, events } = await loaded();
    browser.backKey();
    await expect(view.evaluate('1')).rejects.toThrow();
    view.load(PAGE);
    // Counts only "finished", because the platform's close logs an "error" between the two loads.
    await vi.waitFor(() => expect(events.filter((e) => e === 'finished')).toHaveLength(2));
    expect(browser.count('openWebView')).toBe(2);
    await expect(view.evaluate('2 * 3')).resolves.toBe(6);
  });

  it('a second load of an open view changes its address; detach closes it and stops listening', async () => {
    const { browser, view, events } = await loaded();
    view.load(PAGE);
    await vi.waitFor(() => expect(events).toEqual(['finished', 'finished']));
    expect(browser.count('openWebView')).toBe(1);
    expect(browser.count('setUrl')).toBe(1);
    view.detach();
    // Closing is queued too: the listeners are removed first, then the plugin's `close` is called.
    await settle();
    expect(browser.count('close')).toBe(1);
    expect(browser.listenerCount()).toBe(0);
  });

  it('reports a failure when the plugin cannot open the view', async () => {
    const events: string[] = [];
    // Opening registers listeners before it calls `openWebView`, so the stub's `addListener` must
    // succeed for the failure to come from the open itself.
    const plugin = {
      addListener: async () => ({ remove: async () => undefined }),
      openWebView: async () => {
        throw new Error('no web view');
      },
    } as unknown as InAppBrowserPlugin;
    const view = new CapacitorWebView(
      {
        channel: 'MorvaOcr',
        allowedOrigin: ORIGIN,
        handlers: {
          onPageFinished: () => events.push('finished'),
          onMainFrameError: () => events.push('error'),
          onMessage: () => undefined,
        },
      },
      async () => plugin,
    );
    view.load(PAGE);
    view.attach(document());
    await vi.waitFor(() => expect(events).toEqual(['error']));
  });
});
