// The hidden web view that runs the recognition page: load one address, evaluate scripts, and
// receive the page's messages on one named channel. The web build backs it with a same-origin
// iframe (web_view.web.ts), the Android package a hidden in-app web view (web_view.capacitor.ts),
// chosen once by platform.ts.
import { chooseWebViewFactory } from './platform';
import type { HiddenWebView, WebViewFactory, WebViewOptions } from './platform_types';
import { createIframeWebView } from './web_view.web';

export type { HiddenWebView, WebViewFactory, WebViewHandlers, WebViewOptions } from './platform_types';

const factory: WebViewFactory | undefined =
  typeof document === 'undefined'
    ? undefined
    : chooseWebViewFactory(createIframeWebView, () =>
        import('./web_view.capacitor').then((m) => m.createCapacitorWebView),
      );

/** Whether the platform offers an embedded web view; recognition is offered only then. */
export function webViewAvailable(): boolean {
  return factory !== undefined;
}

export function createHiddenWebView(options: WebViewOptions): HiddenWebView {
  if (!factory) throw new Error('no embedded web view on this platform');
  return factory(options);
}
