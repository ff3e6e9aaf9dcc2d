// The one place that chooses between the web build's platform layers and the Android package's.
// The Capacitor layers are loaded on first use (dynamic import), so the web build and the cold
// start never carry plugin code; only @capacitor/core's small runtime is read here.
import { Capacitor } from '@capacitor/core';

import type { WebOpener } from './external';
import type { FileStore } from './files';
import type { ImagePicker } from './image_picker';
import type { SecureStore } from './secure_store';
import type { HiddenWebView, WebViewFactory } from './web_view';

export type PlatformKind = 'web' | 'capacitor';

export function platformKind(): PlatformKind {
  return Capacitor.isNativePlatform() ? 'capacitor' : 'web';
}

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** An object whose async methods wait for the module that really implements them. */
function deferred<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethods<T>[]): T {
  let loading: Promise<T> | undefined;
  const target = () => {
    loading ??= load().catch((e: unknown) => {
      // a failed load (a chunk missing after an update) is tried again on the next call
      loading = undefined;
      throw e;
    });
    return loading;
  };
  const out: Record<string, unknown> = {};
  for (const name of methods) {
    out[name as string] = async (...args: unknown[]) => {
      const impl = (await target()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return impl[name as string]!(...args);
    };
  }
  return out as T;
}

export function chooseImagePicker(web: ImagePicker): ImagePicker {
  if (platformKind() === 'web') return web;
  return deferred(() => import('./image_picker.capacitor').then((m) => m.capacitorImagePicker), ['pick']);
}

export function chooseSecureStore(web: SecureStore): SecureStore {
  if (platformKind() === 'web') return web;
  return deferred(
    () => import('./secure_store.capacitor').then((m) => m.capacitorSecureStore),
    ['read', 'write', 'delete'],
  );
}

export function chooseFileStore(web: FileStore): FileStore {
  if (platformKind() === 'web') return web;
  return deferred(
    () => import('./files.capacitor').then((m) => m.capacitorFileStore),
    ['read', 'write', 'exists', 'delete'],
  );
}

export function chooseWebOpener(web: WebOpener): WebOpener {
  if (platformKind() === 'web') return web;
  return deferred(
    () => import('./external.capacitor').then((m) => m.capacitorWebOpener),
    ['open', 'openDefault'],
  );
}

export type ResumeWatch = (callback: () => void) => () => void;

export function chooseResumeWatch(web: ResumeWatch): ResumeWatch {
  if (platformKind() === 'web') return web;
  return (callback) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    void import('./lifecycle.capacitor').then((m) => {
      if (!stopped) stop = m.onAppResume(callback);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  };
}

/**
 * The hidden web view's calls are partly synchronous (load, attach, detach): they are checked at
 * once and replayed in order on the Capacitor view once its module has loaded.
 */
export function chooseWebViewFactory(web: WebViewFactory): WebViewFactory {
  if (platformKind() === 'web') return web;
  return (options) => {
    const view = import('./web_view.capacitor').then((m) => m.createCapacitorWebView(options));
    let chain: Promise<unknown> = view;
    const later = <R>(call: (v: HiddenWebView) => R | Promise<R>): Promise<R> => {
      const next = chain.then(() => view).then(call);
      chain = next.catch(() => undefined);
      return next;
    };
    const proxy: HiddenWebView = {
      load(url) {
        if (new URL(url).origin !== options.allowedOrigin) throw new Error(`refused address: ${url}`);
        void later((v) => v.load(url)).catch(() => options.handlers.onMainFrameError());
      },
      evaluate: (script) => later((v) => v.evaluate(script)),
      run: (script) => later((v) => v.run(script)),
      attach(host) {
        void later((v) => v.attach(host)).catch(() => undefined);
      },
      detach() {
        void later((v) => v.detach()).catch(() => undefined);
      },
    };
    return proxy;
  };
}

let started = false;

/** Android's back button reaches the route stack from the start; nothing to do on the web. */
export function startPlatform(): void {
  if (started || platformKind() === 'web') return;
  started = true;
  void import('./lifecycle.capacitor').then((m) => m.installBackButton());
}

// The interface modules import this one before the first screen, which is when the package starts.
startPlatform();
