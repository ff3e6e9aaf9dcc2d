// The Android package's hidden web view: @capgo/inappbrowser's web view without a toolbar, in the
// plugin's hidden mode (its window neither focusable nor touchable, so the keyboard and the back key
// stay with the app, and drawn invisible at the screen's size, so the page lays out as usual). The plugin has no script call with a result and no named channel, so both travel over
// its one message path (window.mobileApp.postMessage): scripts are wrapped to post their outcome,
// and the channel object the page posts on forwards its texts the same way. Every message names the
// load it belongs to, and is taken only while the view shows the allowed origin.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  InAppBrowserPlugin,
  InvisibilityMode,
  OpenWebViewOptions,
  ToolBarType,
} from '@capgo/inappbrowser';

import { config } from '../config';
import type { HiddenWebView, WebViewFactory, WebViewOptions } from './platform_types';
import { isRequestedPage } from './web_view_address';

const TAG = 'morva-view';

type Loader = () => Promise<InAppBrowserPlugin>;

const defaultLoader: Loader = () => import('@capgo/inappbrowser').then((m) => m.InAppBrowser);

interface Waiting {
  resolve(value: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type Message = Record<string, unknown>;

function parsed(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class CapacitorWebView implements HiddenWebView {
  private readonly options: WebViewOptions;
  private readonly loadPlugin: Loader;
  private readonly token = randomToken();
  private plugin: InAppBrowserPlugin | undefined;
  private listeners: PluginListenerHandle[] = [];
  private attached = false;
  private opened = false;
  private requested: string | undefined;
  /** Which load is current; messages of older ones are dropped. */
  private generation = 0;
  /** The load whose document has the channel installed and answered. */
  private installed: number | undefined;
  private currentUrl: string | undefined;
  private nextCall = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Plugin calls run one after another: open, set the address, scripts, close. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebViewOptions, loadPlugin: Loader = defaultLoader) {
    this.options = options;
    this.loadPlugin = loadPlugin;
  }

  load(url: string): void {
    const target = new URL(url);
    if (target.origin !== this.options.allowedOrigin) throw new Error(`refused address: ${target.origin}`);
    this.requested = target.href;
    this.newGeneration();
    if (this.attached) this.navigate(this.generation);
  }

  /** The native view is a window of its own: placing it only lets it start. */
  attach(_host: HTMLElement): void {
    if (this.attached) return;
    this.attached = true;
    if (this.requested !== undefined) this.navigate(this.generation);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.newGeneration();
    this.closeView();
  }

  evaluate(script: string): Promise<unknown> {
    return this.call(script, true);
  }

  async run(script: string): Promise<void> {
    await this.call(script, false);
  }

  // ---------------------------------------------------------------------------------------------

  private serial<T>(step: (p: InAppBrowserPlugin) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => step(await this.pluginReady()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async pluginReady(): Promise<InAppBrowserPlugin> {
    if (this.plugin) return this.plugin;
    const p = await this.loadPlugin();
    this.plugin = p;
    return p;
  }

  private newGeneration(): void {
    this.generation += 1;
    this.installed = undefined;
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(id);
      w.reject(new Error('the page is not loaded'));
    }
  }

  private navigate(generation: number): void {
    const url = this.requested!;
    void this.serial(async (p) => {
      if (generation !== this.generation || !this.attached) return;
      if (this.opened) {
        await p.setUrl({ url });
        return;
      }
      await this.listen(p);
      const options: OpenWebViewOptions = {
        url,
        toolbarType: 'blank' as ToolBarType,
        visibleTitle: false,
        title: '',
        width: 1,
        height: 1,
        x: 0,
        y: 0,
        isPresentAfterPageLoad: false,
        hidden: true,
        invisibilityMode: 'FAKE_VISIBLE' as InvisibilityMode,
        preventDeeplink: true,
        activeNativeNavigationForWebview: false,
        ignoreUntrustedSSLError: false,
        enableGooglePaySupport: false,
      };
      this.opened = true;
      await p.openWebView(options);
    }).catch(() => {
      if (generation === this.generation) {
        this.opened = false;
        this.options.handlers.onMainFrameError();
      }
    });
  }

  private async listen(p: InAppBrowserPlugin): Promise<void> {
    if (this.listeners.length) return;
    this.listeners = await Promise.all([
      p.addListener('urlChangeEvent', (e) => this.urlChanged(e.url)),
      p.addListener('browserPageLoaded', () => this.pageLoaded()),
      p.addListener('pageLoadError', () => this.loadError()),
      p.addListener('messageFromWebview', (e) => this.received(e as unknown as Message)),
      p.addListener('closeEvent', () => this.closedByPlatform()),
    ]);
  }

  private closeView(): void {
    if (!this.opened && !this.listeners.length) return;
    this.opened = false;
    this.currentUrl = undefined;
    const listeners = this.listeners;
    this.listeners = [];
    void this.serial(async (p) => {
      await Promise.all(listeners.map((l) => l.remove().catch(() => undefined)));
      await p.close();
    }).catch(() => undefined);
  }

  /** The allowed origin, and once a page is asked for, that very page: another page of the origin gets no channel. */
  private allowedNow(): boolean {
    const url = parsed(this.currentUrl);
    return this.isAllowed(url?.origin, url?.pathname);
  }

  private isAllowed(origin: unknown, path: unknown): boolean {
    return isRequestedPage(this.options.allowedOrigin, this.requested, origin, path);
  }

  private urlChanged(url: string): void {
    this.currentUrl = url;
    if (this.requested === undefined || url === 'about:blank') return;
    // Any address outside the recognition page's origin ends the load: the view is closed and the
    // reader hears of a main-frame failure (the plugin can block hosts, but not allow only one).
    if (!this.allowedNow()) this.refuse();
  }

  private refuse(): void {
    this.requested = undefined;
    this.newGeneration();
    this.closeView();
    this.options.handlers.onMainFrameError();
  }

  private pageLoaded(): void {
    if (this.requested === undefined || !this.attached) return;
    if (this.currentUrl !== undefined && !this.allowedNow()) {
      this.refuse();
      return;
    }
    const generation = this.generation;
    void this.serial((p) => p.executeScript({ code: this.installScript(generation) })).catch(() => undefined);
  }

  private loadError(): void {
    // The plugin reports network failures of any resource; before the page has finished, the page
    // cannot work (its own files are missing), so the load counts as failed.
    if (this.requested !== undefined && this.installed !== this.generation) {
      this.options.handlers.onMainFrameError();
    }
  }

  /** The platform closed the view (its window cannot take the back key, but the system may end it). */
  private closedByPlatform(): void {
    this.opened = false;
    this.currentUrl = undefined;
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) void l.remove().catch(() => undefined);
    const wasLoading = this.requested !== undefined;
    this.newGeneration();
    if (wasLoading) this.options.handlers.onMainFrameError();
  }

  private post(fields: string): string {
    return `try{window.mobileApp.postMessage({tag:${JSON.stringify(TAG)},token:${JSON.stringify(this.token)},${fields}})}catch(_e){}`;
  }

  /**
   * Installs the channel object on the loaded document, says so with the document's origin, then
   * checks the document's own HTTP status from inside it (same origin), since the plugin reports
   * no error status for the main frame.
   */
  private installScript(generation: number): string {
    const name = JSON.stringify(this.options.channel);
    const g = String(generation);
    return `(function(){
var post=function(m){${this.post(`g:${g},k:'m',m:m`)}};
try{Object.defineProperty(window,${name},{value:Object.freeze({postMessage:function(m){if(typeof m==='string')post(m);}}),configurable:true,enumerable:false,writable:false});}catch(_e){}
${this.post(`g:${g},k:'ready',o:location.origin,p:location.pathname`)}
try{fetch(location.href,{cache:'no-store',credentials:'same-origin'}).then(function(r){var ok=r.ok;${this.post(`g:${g},k:'status',ok:ok`)}},function(){${this.post(`g:${g},k:'status',ok:false`)}});}catch(_e){}
})();`;
  }

  private call(script: string, wantResult: boolean): Promise<unknown> {
    if (this.installed === undefined || this.installed !== this.generation || !this.opened) {
      return Promise.reject(new Error('the page is not loaded'));
    }
    const id = this.nextCall++;
    const g = String(this.generation);
    const value = wantResult
      ? `var v;try{v=JSON.stringify({r:r});}catch(_e){v=JSON.stringify({r:String(r)});}if(v===undefined)v='{}';`
      : `var v='{}';`;
    const code = `(function(){var r,ok=true;try{r=(0,eval)(${JSON.stringify(script)});}catch(_e){ok=false;}
${value}${this.post(`g:${g},k:'ev',id:${id},ok:ok,v:v`)}})();`;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('the page did not answer'));
      }, config.limits.scriptAnswerMs);
      this.waiting.set(id, { resolve, reject, timer });
      this.serial((p) => p.executeScript({ code })).catch((e: unknown) => {
        const w = this.waiting.get(id);
        if (!w) return;
        clearTimeout(w.timer);
        this.waiting.delete(id);
        w.reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  private received(m: Message): void {
    // Only our own messages, of the current load, while the view shows the allowed origin.
    if (m['tag'] !== TAG || m['token'] !== this.token) return;
    if (m['g'] !== this.generation) return;
    // the address comes from the plugin's navigation events; before the first one, "ready" below
    // still checks the document's own origin
    if (this.currentUrl !== undefined && !this.allowedNow()) return;
    switch (m['k']) {
      case 'ready':
        if (!this.isAllowed(m['o'], m['p'])) {
          this.refuse();
          return;
        }
        if (this.installed === this.generation) return;
        this.installed = this.generation;
        this.options.handlers.onPageFinished();
        return;
      case 'status':
        if (m['ok'] !== true) this.options.handlers.onMainFrameError();
        return;
      case 'm':
        if (this.installed !== this.generation || typeof m['m'] !== 'string') return;
        try {
          this.options.handlers.onMessage(m['m']);
        } catch {
          // the page's code must not see the app's failures
        }
        return;
      case 'ev': {
        const id = m['id'];
        const w = typeof id === 'number' ? this.waiting.get(id) : undefined;
        if (!w) return;
        clearTimeout(w.timer);
        this.waiting.delete(id as number);
        if (m['ok'] !== true) {
          w.reject(new Error('the script failed in the page'));
          return;
        }
        try {
          w.resolve((JSON.parse(String(m['v'])) as { r?: unknown }).r);
        } catch {
          w.resolve(undefined);
        }
        return;
      }
      default:
        return;
    }
  }
}

export const createCapacitorWebView = ((options: WebViewOptions, loadPlugin?: Loader) =>
  new CapacitorWebView(options, loadPlugin)) satisfies WebViewFactory;
