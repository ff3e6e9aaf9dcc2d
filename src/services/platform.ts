// The one place that chooses between the web build's platform layers and the Android package's.
// Each layer hands over its web implementation and a loader of its Capacitor one, which is loaded
// on first use (dynamic import), so the web build and the cold start never carry plugin code; only
// @capacitor/core's small runtime is read here.
import { Capacitor } from '@capacitor/core';

import type {
  FileStore,
  HiddenWebView,
  ImagePicker,
  PlatformKind,
  ResumeWatch,
  SecureStore,
  WebOpener,
  WebViewFactory,
} from './platform_types';

export type { PlatformKind } from './platform_types';

export function platformKind(): PlatformKind {
  return Capacitor.isNativePlatform() ? 'capacitor' : 'web';
}

/** The Android package's implementation of a layer, loaded when first needed. */
export type Load<T> = () => Promise<T>;

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** Every async method of a layer, so that one added to its interface cannot be left out here. */
type Methods<T> = Record<AsyncMethods<T>, true>;

/** An object whose async methods wait for the module that really implements them. */
function deferred<T extends object>(load: Load<T>, methods: Methods<T>): T {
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
  for (const name of Object.keys(methods)) {
    out[name] = async (...args: unknown[]) => {
      const impl = (await target()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return impl[name]!(...args);
    };
  }
  return out as T;
}

function choose<T extends object>(web: T, capacitor: Load<T>, methods: Methods<T>): T {
  return platformKind() === 'web' ? web : deferred(capacitor, methods);
}

export function chooseImagePicker(web: ImagePicker, capacitor: Load<ImagePicker>): ImagePicker {
  return choose(web, capacitor, { pick: true });
}

export function chooseSecureStore(web: SecureStore, capacitor: Load<SecureStore>): SecureStore {
  return choose(web, capacitor, { read: true, write: true, delete: true });
}

export function chooseFileStore(web: FileStore, capacitor: Load<FileStore>): FileStore {
  return choose(web, capacitor, { read: true, write: true, exists: true, delete: true });
}

export function chooseWebOpener(web: WebOpener, capacitor: Load<WebOpener>): WebOpener {
  return choose(web, capacitor, { open: true, openDefault: true });
}

export function chooseResumeWatch(web: ResumeWatch, capacitor: Load<ResumeWatch>): ResumeWatch {
  if (platformKind() === 'web') return web;
  return (callback) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    void capacitor().then((watch) => {
      if (!stopped) stop = watch(callback);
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
export function chooseWebViewFactory(web: WebViewFactory, capacitor: Load<WebViewFactory>): WebViewFactory {
  if (platformKind() === 'web') return web;
  return (options) => {
    const view = capacitor().then((create) => create(options));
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
