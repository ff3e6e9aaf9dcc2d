// The Android package's in-app browser plugin as Android runs it, for tests of the hidden web view.
import vm from 'node:vm';

import type { InAppBrowserPlugin } from '@capgo/inappbrowser';

type Listener = (event: unknown) => void;

/**
 * The plugin as Android runs it: one web view whose documents are vm contexts; the page's
 * `window.mobileApp.postMessage` goes through JSON as the native bridge does, and arrives later.
 */
export class FakeBrowser {
  listeners = new Map<string, Set<Listener>>();
  calls: { method: string; args: unknown }[] = [];
  page: vm.Context | undefined;
  open = false;
  /** HTTP status of the page the next navigation lands on. */
  status = 200;
  /** When false, executeScript is accepted but nothing runs (a page that hangs). */
  runs = true;
  /** Messages of this document stay on their way across the bridge until `release`. */
  holdFrom: vm.Context | undefined;
  held: unknown[] = [];
  /** Where the server sends a requested address (a redirect), if elsewhere. */
  redirect: (url: string) => string = (url) => url;
  /** What the page's own scripts define once it has loaded (the recognition page's globals). */
  pageSetup: ((page: vm.Context) => void) | undefined;

  release() {
    this.holdFrom = undefined;
    for (const m of this.held.splice(0)) this.emit('messageFromWebview', m);
  }

  private emit(name: string, event: unknown = {}) {
    for (const l of this.listeners.get(name) ?? []) l(event);
  }

  /** A document at `url` starts, commits and finishes loading. */
  navigate(requested: string) {
    const url = this.redirect(requested);
    const page = vm.createContext({});
    const { origin, pathname } = new URL(url);
    const status = this.status;
    Object.assign(page, {
      window: page,
      location: { href: url, origin, pathname },
      fetch: async () => ({ ok: status < 400, status }),
      mobileApp: {
        postMessage: (m: unknown) => {
          const copy = JSON.parse(JSON.stringify(m)) as unknown;
          if (this.holdFrom === page) {
            this.held.push(copy);
            return;
          }
          setTimeout(() => {
            if (this.page === page) this.emit('messageFromWebview', copy);
          }, 0);
        },
      },
    });
    this.pageSetup?.(page);
    this.page = page;
    this.emit('urlChangeEvent', { url });
    this.emit('browserPageLoaded');
    return page;
  }

  /** Runs a script in the current document, as the page itself would. */
  pageRuns(code: string): unknown {
    return vm.runInContext(code, this.page!);
  }

  loadError() {
    this.emit('pageLoadError');
  }

  /** Android's back key reaches the focused web view, which the plugin closes. */
  backKey() {
    this.open = false;
    this.page = undefined;
    this.emit('closeEvent', { url: '' });
  }

  plugin(): InAppBrowserPlugin {
    const record = (method: string, args?: unknown) => this.calls.push({ method, args });
    const impl = {
      addListener: async (name: string, l: Listener) => {
        record('addListener', name);
        const set = this.listeners.get(name) ?? new Set<Listener>();
        set.add(l);
        this.listeners.set(name, set);
        return { remove: async () => void set.delete(l) };
      },
      openWebView: async (options: { url: string }) => {
        record('openWebView', options);
        this.open = true;
        setTimeout(() => this.navigate(options.url), 0);
      },
      setUrl: async (options: { url: string }) => {
        record('setUrl', options);
        setTimeout(() => this.navigate(options.url), 0);
      },
      executeScript: async ({ code }: { code: string }) => {
        record('executeScript');
        if (!this.open || !this.page) throw new Error('WebView is not initialized');
        if (this.runs) vm.runInContext(code, this.page);
      },
      close: async () => {
        record('close');
        this.open = false;
        this.page = undefined;
      },
    };
    return impl as unknown as InAppBrowserPlugin;
  }

  count(method: string) {
    return this.calls.filter((c) => c.method === method).length;
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}
