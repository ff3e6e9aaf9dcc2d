/*
 * Checks how the platform chooser routes calls, with the Capacitor core and five layer modules
 * replaced by fakes that write to one shared log. A test sets fake.native, asks the chooser for a
 * layer, calls it, and compares the log with the calls it expects, in order. The chooser is
 * imported only after the mocks are in place and the module registry is cleared. The last test
 * goes through the real platform modules instead of handing layers to the chooser directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { FileStore, HiddenWebView, ImagePicker, SecureStore, WebViewOptions } from './platform_types';

// Which platform the app runs on, and the Capacitor layers recording what reaches them.
const fake = vi.hoisted(() => ({
  native: false,
  log: [] as string[],
  loads: 0,
}));

// The flag is read at each call, so a test can change platform after the chooser has been
// imported.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => fake.native } }));
vi.mock('./secure_store.capacitor', () => {
  // Counts runs of this factory, that is, loads of the secure store module; the other layers are
  // not counted.
  fake.loads++;
  return {
    capacitorSecureStore: {
      // The comma expression logs first and then resolves to 'native', which tells this store from
      // the web one that answers 'web'. In the writers, void drops the length that push returns.
      read: async (k: string) => (fake.log.push(`read ${k}`), 'native'),
      write: async (k: string, v: string) => void fake.log.push(`write ${k}=${v}`),
      delete: async (k: string) => void fake.log.push(`delete ${k}`),
    },
  };
});
vi.mock('./files.capacitor', () => ({
  capacitorFileStore: {
    read: async (p: string) => (fake.log.push(`read ${p}`), Uint8Array.of(7)),
    write: async (p: string) => void fake.log.push(`write ${p}`),
    exists: async (p: string) => (fake.log.push(`exists ${p}`), true),
    delete: async (p: string) => void fake.log.push(`delete ${p}`),
  },
}));
vi.mock('./image_picker.capacitor', () => ({
  capacitorImagePicker: {
    pick: async (o: { source: string }) => (fake.log.push(`pick ${o.source}`), undefined),
  },
}));
vi.mock('./lifecycle.capacitor', () => ({
  onAppResume: (cb: () => void) => {
    fake.log.push('resume watch');
    // Calls back as soon as the watch is registered, so a test sees a resume without any app
    // event.
    cb();
    return () => fake.log.push('resume stop');
  },
  installBackButton: async () => void fake.log.push('back button'),
}));
vi.mock('./web_view.capacitor', () => ({
  createCapacitorWebView: (o: WebViewOptions): HiddenWebView => ({
    load: (u) => void fake.log.push(`load ${u}`),
    attach: () => void fake.log.push('attach'),
    detach: () => void fake.log.push('detach'),
    // Answers with the channel from the options, which shows that the factory received them.
    evaluate: async (s) => (fake.log.push(`evaluate ${s}`), o.channel),
    run: async (s) => void fake.log.push(`run ${s}`),
  }),
}));

// The shared test set-up already loaded the chooser with the real core; this file needs its own.
vi.resetModules();
/**
 * This fresh instance also has its own started flag, still false, which the back button test
 * relies on.
 */
const platform = await import('./platform');

/**
 * The browser test compares these by identity, so empty objects are enough for most of them.
 */
const web = {
  store: {
    read: async () => 'web',
    write: async () => undefined,
    delete: async () => undefined,
  } as SecureStore,
  files: {} as FileStore,
  picker: {} as ImagePicker,
  resume: () => () => undefined,
  webView: () => ({}) as HiddenWebView,
};

// The Android package's layers, as each platform module hands them to the chooser.
const capacitor = {
  // The import sits inside the function, so naming a loader loads nothing; the module is fetched
  // when the chooser calls it.
  store: () => import('./secure_store.capacitor').then((m) => m.capacitorSecureStore),
  files: () => import('./files.capacitor').then((m) => m.capacitorFileStore),
  picker: () => import('./image_picker.capacitor').then((m) => m.capacitorImagePicker),
  resume: () => import('./lifecycle.capacitor').then((m) => m.onAppResume),
  webView: () => import('./web_view.capacitor').then((m) => m.createCapacitorWebView),
};

/**
 * Gives pending imports and promise chains time to finish where the chooser returns no promise to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

// loads is left alone: it counts from the start of the file, and the browser test that runs before
// the count is checked loads no layer.
beforeEach(() => {
  fake.native = false;
  fake.log = [];
});

describe('platform chooser', () => {
  it('keeps every web layer as it is in the browser, and starts nothing', async () => {
    expect(platform.platformKind()).toBe('web');
    // toBe asks for the same object, so even a thin wrapper around the web layer would fail.
    expect(platform.chooseSecureStore(web.store, capacitor.store)).toBe(web.store);
    expect(platform.chooseFileStore(web.files, capacitor.files)).toBe(web.files);
    expect(platform.chooseImagePicker(web.picker, capacitor.picker)).toBe(web.picker);
    expect(platform.chooseResumeWatch(web.resume, capacitor.resume)).toBe(web.resume);
    expect(platform.chooseWebViewFactory(web.webView, capacitor.webView)).toBe(web.webView);
    // On the web this returns before the started flag is set, so the later test can still see the
    // back button installed.
    platform.startPlatform();
    await settle();
    expect(fake.log).toEqual([]);
  });

  it('in the Android package sends every call to the Capacitor layers, loading each once', async () => {
    fake.native = true;
    expect(platform.platformKind()).toBe('capacitor');
    const store = platform.chooseSecureStore(web.store, capacitor.store);
    const files = platform.chooseFileStore(web.files, capacitor.files);
    const picker = platform.chooseImagePicker(web.picker, capacitor.picker);
    // Choosing a layer only builds the deferred object; its first method call triggers the load.
    expect(fake.loads).toBe(0);
    await expect(store.read('token')).resolves.toBe('native');
    await store.write('token', 't');
    await store.delete('token');
    await expect(files.read('support/a')).resolves.toEqual(Uint8Array.of(7));
    await expect(files.exists('tmp/b')).resolves.toBe(true);
    await expect(picker.pick({ source: 'camera' })).resolves.toBeUndefined();
    expect(fake.log).toEqual([
      'read token',
      'write token=t',
      'delete token',
      'read support/a',
      'exists tmp/b',
      'pick camera',
    ]);
    // Three store calls share one load, because the deferred object keeps its loading promise.
    expect(fake.loads).toBe(1);
  });

  it('in the Android package watches the app state and installs the back button once', async () => {
    fake.native = true;
    const seen: number[] = [];
    const stop = platform.chooseResumeWatch(web.resume, capacitor.resume)(() => seen.push(1));
    // The watch is registered only once its module has loaded. Stopping earlier would cancel it,
    // and neither resume line would be logged.
    await settle();
    stop();
    platform.startPlatform();
    // The second call finds the started flag set, so the log holds a single 'back button'.
    platform.startPlatform();
    await settle();
    expect(seen).toEqual([1]);
    expect(fake.log).toEqual(['resume watch', 'resume stop', 'back button']);
  });

  it('a resume watch stopped before its module loaded never starts', async () => {
    fake.native = true;
    const seen: number[] = [];
    // The trailing call stops the watch in the same turn, before the loader's promise can settle.
    // The fake calls back on registration, so an empty list proves that it was never registered.
    platform.chooseResumeWatch(web.resume, capacitor.resume)(() => seen.push(1))();
    await settle();
    expect(seen).toEqual([]);
  });

  it('the Android web view refuses another origin at once and replays the calls in order', async () => {
    fake.native = true;
    const errors: string[] = [];
    const options: WebViewOptions = {
      channel: 'MorvaOcr',
      allowedOrigin: 'https://backend.example.ma',
      handlers: {
        onPageFinished: () => undefined,
        onMainFrameError: () => errors.push('error'),
        onMessage: () => undefined,
      },
    };
    const view = platform.chooseWebViewFactory(web.webView, capacitor.webView)(options);
    // The origin is compared before anything is queued, so the error is thrown to the caller and
    // the refused load leaves no line in the log.
    expect(() => view.load('https://evil.example/demande')).toThrow(/refused/);
    view.load('https://backend.example.ma/demande');
    view.attach({} as HTMLElement);
    // Not awaited, so the calls after it are queued behind it while the module may still be
    // loading.
    const result = view.evaluate('1');
    // Calls run one after another, so once this resolves the load, attach and evaluate before it
    // have run too.
    await view.run('x');
    view.detach();
    // detach returns no promise, so its place at the end of the log has to be waited for.
    await settle();
    await expect(result).resolves.toBe('MorvaOcr');
    expect(fake.log).toEqual([
      'load https://backend.example.ma/demande',
      'attach',
      'evaluate 1',
      'run x',
      'detach',
    ]);
    // A queued load that fails is reported through onMainFrameError; the refused address threw
    // instead and must not be reported here as well.
    expect(errors).toEqual([]);
  });

  it('the platform modules take their implementation from the chooser', async () => {
    fake.native = true;
    // The chooser asks for the platform when a layer is chosen, so the modules below are loaded
    // afresh with fake.native already true.
    vi.resetModules();
    vi.stubGlobal('document', {});
    try {
      const [
        { secureStore },
        { files },
        { imagePicker },
        { onResume },
        { createHiddenWebView, webViewAvailable },
      ] = await Promise.all([
        import('./secure_store'),
        import('./files'),
        import('./image_picker'),
        import('./lifecycle'),
        import('./web_view'),
      ]);
      await secureStore.read('install_id');
      await files.exists('support/news_cache.json');
      await imagePicker.pick({ source: 'gallery' });
      onResume(() => undefined);
      expect(webViewAvailable()).toBe(true);
      const view = createHiddenWebView({
        channel: 'MorvaOcr',
        allowedOrigin: 'https://backend.example.ma',
        handlers: {
          onPageFinished: () => undefined,
          onMainFrameError: () => undefined,
          onMessage: () => undefined,
        },
      });
      view.load('https://backend.example.ma/demande');
      // onResume and load give back nothing to await, unlike the three calls before them.
      await settle();
      expect(fake.log).toEqual([
        // loading the layers starts nothing: the app's start installs the back button
        'read install_id',
        'exists support/news_cache.json',
        'pick gallery',
        'resume watch',
        'load https://backend.example.ma/demande',
      ]);
    } finally {
      // Runs even when an expectation fails, so the stubbed document does not outlive this test.
      vi.unstubAllGlobals();
    }
  });
});
