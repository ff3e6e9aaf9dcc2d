// The hidden web view that runs the recognition page: load one address, evaluate scripts, and
// receive the page's messages on one named channel. The web build backs it with a same-origin
// iframe (web_view.web.ts), the Android package a hidden in-app web view (web_view.capacitor.ts),
// chosen once by platform.ts.
import { chooseWebViewFactory } from './platform';
import { createIframeWebView } from './web_view.web';

export interface WebViewHandlers {
  /** A page load of the allowed origin has finished and the channel is installed on it. */
  onPageFinished(): void;
  /** The main frame failed to load (no answer, an error status, or a refused address). */
  onMainFrameError(): void;
  /** A text posted by the loaded page on the channel. */
  onMessage(message: string): void;
}

export interface WebViewOptions {
  /** Name of the channel object the page posts on (`<name>.postMessage(text)`). */
  channel: string;
  /** The only origin the view may load; every other address is refused. */
  allowedOrigin: string;
  handlers: WebViewHandlers;
}

export interface HiddenWebView {
  /** Starts loading `url` without waiting; throws at once for an address outside the allowed origin. */
  load(url: string): void;
  /** Evaluates a script in the page and gives its result. */
  evaluate(script: string): Promise<unknown>;
  /** Evaluates a script in the page, without a result. */
  run(script: string): Promise<void>;
  /** Places the view in the screen (it does not run until placed); `detach` takes it out. */
  attach(host: HTMLElement): void;
  detach(): void;
}

export type WebViewFactory = (options: WebViewOptions) => HiddenWebView;

const factory: WebViewFactory | undefined =
  typeof document === 'undefined' ? undefined : chooseWebViewFactory(createIframeWebView);

/** Whether the platform offers an embedded web view; recognition is offered only then. */
export function webViewAvailable(): boolean {
  return factory !== undefined;
}

export function createHiddenWebView(options: WebViewOptions): HiddenWebView {
  if (!factory) throw new Error('no embedded web view on this platform');
  return factory(options);
}
