// The web build's hidden web view: a same-origin iframe, 1 × 1 and nearly transparent.
import type { HiddenWebView, WebViewFactory, WebViewOptions } from './platform_types';
import { isRequestedPage } from './web_view_address';

type FrameWindow = Window & { eval(script: string): unknown };

class IframeWebView implements HiddenWebView {
  readonly frame: HTMLIFrameElement;
  private readonly options: WebViewOptions;
  /** The address asked for by the last `load`; page loads before any are not ours. */
  private requested: string | undefined;
  private generation = 0;
  private current: { win: FrameWindow; doc: Document } | undefined;

  constructor(options: WebViewOptions) {
    this.options = options;
    const frame = document.createElement('iframe');
    frame.title = 'أداة قراءة الوثائق';
    frame.tabIndex = -1;
    // Scripts and same-origin access are what the page needs. The frame itself opens no pop-ups,
    // forms or top navigation; a script of this same-origin page is trusted like the API all the same.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.style.cssText = 'display:block;inline-size:1px;block-size:1px;border:0;margin:0;padding:0';
    frame.addEventListener('load', () => this.loaded());
    this.frame = frame;
  }

  load(url: string): void {
    const target = new URL(url);
    if (target.origin !== this.options.allowedOrigin) throw new Error(`refused address: ${target.origin}`);
    this.requested = target.href;
    this.current = undefined;
    const generation = ++this.generation;
    this.frame.src = target.href;
    // The frame's load event fires for error pages too: the status of the same address tells them apart.
    void this.checkStatus(target.href, generation);
  }

  private async checkStatus(url: string, generation: number): Promise<void> {
    let ok: boolean;
    try {
      const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
      ok = res.ok;
      void res.body?.cancel().catch(() => undefined);
    } catch {
      ok = false;
    }
    if (!ok && generation === this.generation) this.options.handlers.onMainFrameError();
  }

  private loaded(): void {
    if (this.requested === undefined) return;
    const generation = this.generation;
    let win: FrameWindow | null;
    let doc: Document | null = null;
    try {
      win = this.frame.contentWindow as FrameWindow | null;
      doc = this.frame.contentDocument;
      // A cross-origin document throws here or hides itself (null document).
      if (win && doc && win.location.href === 'about:blank') return;
      // Another origin, or another page of this one (the page went elsewhere by itself), gets no channel.
      if (!win || !doc) win = null;
      else if (
        !isRequestedPage(
          this.options.allowedOrigin,
          this.requested,
          win.location.origin,
          win.location.pathname,
        )
      )
        win = null;
    } catch {
      win = null;
    }
    if (!win || !doc) {
      this.refuse();
      return;
    }
    const name = this.options.channel;
    const handlers = this.options.handlers;
    const frame = this.frame;
    const loadedWin = win;
    const loadedDoc = doc;
    const channel = Object.freeze({
      postMessage(message: unknown) {
        // Only the document this channel was installed on may speak, and only in text.
        if (typeof message !== 'string') return;
        if (frame.contentWindow !== loadedWin || frame.contentDocument !== loadedDoc) return;
        try {
          handlers.onMessage(message);
        } catch {
          // the page's code must not see the app's failures
        }
      },
    });
    Object.defineProperty(win, name, {
      value: channel,
      configurable: true,
      enumerable: false,
      writable: false,
    });
    this.current = { win, doc };
    if (generation === this.generation) handlers.onPageFinished();
  }

  /** The frame went somewhere it may not: blank it and report a main-frame failure. */
  private refuse(): void {
    this.requested = undefined;
    this.current = undefined;
    this.generation += 1;
    this.frame.src = 'about:blank';
    this.options.handlers.onMainFrameError();
  }

  private window(): FrameWindow {
    const c = this.current;
    if (!c || this.frame.contentWindow !== c.win || this.frame.contentDocument !== c.doc) {
      throw new Error('the page is not loaded');
    }
    return c.win;
  }

  async evaluate(script: string): Promise<unknown> {
    return this.window().eval(script);
  }

  async run(script: string): Promise<void> {
    this.window().eval(script);
  }

  attach(host: HTMLElement): void {
    if (this.frame.parentElement !== host) host.appendChild(this.frame);
  }

  detach(): void {
    this.frame.remove();
  }
}

export const createIframeWebView = ((options) => new IframeWebView(options)) satisfies WebViewFactory;
