import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

import { readSettings } from './src/config.ts';

// Paths the service worker must never answer from its cache: they belong to the backend.
const backendPaths = [
  /^\/api\//,
  /^\/demande/,
  /^\/wp-json\//,
  /^\/v1\//,
  /^\/__test\//,
  /^\/vendor\//,
  /^\/agent(\/|\?|$)/,
];

// Ionic's component modules register their custom element only through the defineCustomElement the
// React wrappers call: one nobody uses can be dropped whole.
export const sideEffectFree = [
  /\/node_modules\/@ionic\/core\/components\//,
  /\/node_modules\/ionicons\/components\//,
  /\/node_modules\/@stencil\/react-output-target\//,
];

// What sign-in needs of Ionic; every other module of the app takes it through widgets/ionic_shell.
const SIGN_IN =
  /\/src\/(main\.tsx|screens\/(login_screen|login_channels|shell_loader)\.tsx|widgets\/(brand|message_bar|empty_box)\.tsx|widgets\/ionic_shell\.ts)$/;
const IONIC_SHELL = fileURLToPath(new URL('./src/widgets/ionic_shell.ts', import.meta.url));

/**
 * Points the signed-in screens' '@ionic/react' at widgets/ionic_shell, and their 'ionicons/icons'
 * at a copy of that module of plain strings: the pictures and components only they use then
 * travel in the shell's chunks, not in the first load.
 */
function ionicForShell(): Plugin {
  const COPY = '?shell-copy';
  return {
    name: 'morva-ionic-shell',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer) {
      if ((source !== '@ionic/react' && source !== 'ionicons/icons') || !importer) return null;
      const path = importer.split('?')[0]!;
      // widgets/ionic_shell's own '@ionic/react': a second copy of the module, so that what only
      // the signed-in screens use (the inline modal above all) is not kept in sign-in's copy
      if (path === IONIC_SHELL) {
        const real = await this.resolve(source, importer, { skipSelf: true });
        return real ? { id: real.id + COPY, moduleSideEffects: false } : null;
      }
      if (!path.includes('/src/') || path.includes('/node_modules/') || SIGN_IN.test(path)) return null;
      if (source === '@ionic/react') return IONIC_SHELL;
      const icons = await this.resolve(source, importer, { skipSelf: true });
      return icons ? { id: icons.id + COPY, moduleSideEffects: false } : null;
    },
    load(id) {
      return id.endsWith(COPY) ? readFileSync(id.slice(0, -COPY.length), 'utf8') : null;
    },
  };
}

const IONIC_REACT = '/node_modules/@ionic/react/dist/index.js';

/**
 * @ionic/react's module-level classes extend React.Component, a property read the bundler must
 * keep, so its tabs, router outlet, back button and routing classes stay in every build that
 * touches the module. Each such class (and each wrapper made by a call) is marked pure here, so
 * what no screen uses is dropped like the rest of Ionic.
 */
export function pureIonicReact(): Plugin {
  return {
    name: 'morva-pure-ionic-react',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith(IONIC_REACT)) return null;
      const out = rewrite(code, IONIC_REACT, [
        [
          'the wrappers made by a call',
          /^const (\w+) = (?!\/\*)((?:createForwardRef|React\.createContext|React\.memo|createReactComponent)\()/gm,
          'const $1 = /*@__PURE__*/ $2',
        ],
        [
          'the classes extending React.Component',
          /^class (\w+) (extends React\.(?:Pure)?Component \{\n[\s\S]*?\n)\}$/gm,
          'const $1 = /*@__PURE__*/ (() => class $1 $2})();',
        ],
      ]);
      return { code: out, map: null };
    },
  };
}

/**
 * Each rewrite of a published file must still find what it rewrites: an update of the package
 * that changed its shape stops the build, naming the rewrite, instead of quietly undoing it.
 */
export function rewrite(code: string, file: string, rules: readonly [string, RegExp, string][]): string {
  let out = code;
  for (const [what, pattern, replacement] of rules) {
    let found = 0;
    out = out.replace(pattern, (...match: string[]) => {
      found += 1;
      return replacement.replace(/\$(\d)/g, (_m, n: string) => match[Number(n)] ?? '');
    });
    if (found === 0) throw new Error(`${file}: the rewrite of ${what} no longer matches; see vite.config.ts`);
  }
  return out;
}

const IONIC_COMPONENTS = '/node_modules/@ionic/core/components/';
// where every later module is needed on any visit: the app's touch, focus and keyboard helpers,
// which it fetches at its first idle moment, and the nav's edge swipe
const IONIC_ALL_EAGER = ['ion-app.js', 'ion-nav.js'];
// elsewhere, only the Material page transition (the iOS one is never used)
const IONIC_EAGER_NAMED = /\(await import\(("\.\/p-[\w-]+\.js")\)\)\.mdTransitionAnimation\b/g;

/**
 * Ionic fetches those small modules on its own, once, and never again when that fails: a first
 * visit whose network drops a moment after the page came would lose them for the whole visit
 * (taps without feedback, no keyboard help, screens that do not open). They come with the first
 * load instead, a few KiB; the bare page of the bench keeps Ionic as it is.
 */
export function eagerIonicHelpers(): Plugin {
  let building = false;
  const seen = new Set<string>();
  let namedTaken = 0;
  return {
    name: 'morva-eager-ionic-helpers',
    enforce: 'pre',
    configResolved(resolved) {
      building = resolved.command === 'build';
    },
    buildStart() {
      seen.clear();
      namedTaken = 0;
    },
    transform(code, id) {
      const path = id.split('?')[0]!;
      const at = path.lastIndexOf(IONIC_COMPONENTS);
      if (at < 0) return null;
      const file = path.slice(at + IONIC_COMPONENTS.length);
      const taken: string[] = [];
      const take = (module: string) => {
        taken.push(`import * as __eager${taken.length} from ${module};`);
        return `__eager${taken.length - 1}`;
      };
      let out = code;
      if (IONIC_ALL_EAGER.includes(file)) {
        seen.add(file);
        out = out.replace(
          /\bimport\(("\.\/p-[\w-]+\.js")\)/g,
          (_m, module: string) => `Promise.resolve(${take(module)})`,
        );
        if (taken.length === 0)
          throw new Error(`${file}: no later module found to bring with the first load; see vite.config.ts`);
      } else {
        out = out.replace(IONIC_EAGER_NAMED, (_m, module: string) => `${take(module)}.mdTransitionAnimation`);
        namedTaken += taken.length;
      }
      if (taken.length === 0) return null;
      return { code: `${taken.join('\n')}\n${out}`, map: null };
    },
    buildEnd(error) {
      if (!building || error) return;
      const missing = IONIC_ALL_EAGER.filter((f) => !seen.has(f));
      if (missing.length)
        throw new Error(
          `${missing.join(', ')}: not in @ionic/core any more; see vite.config.ts's eager helpers`,
        );
      if (namedTaken === 0)
        throw new Error(
          '@ionic/core: the Material page transition is no longer fetched by name; see vite.config.ts',
        );
    },
  };
}

/** The tree-shaking of the app's build, also used by the bench's bare page. */
export const treeshake = { moduleSideEffects: sideEffectFree.map((test) => ({ test, sideEffects: false })) };

// A file under a KiB travels in one packet compressed or not: its copies would only fill the folder.
export const COMPRESS_FROM_BYTES = 1024;

/** A brotli and a gzip copy beside each text file, for the stand-in to send as the browser accepts. */
export function precompressed(): Plugin {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    logLevel: 'silent',
  });
}

/** The brand's colour scheme, computed here once, as a style sheet in the page's head. */
function buildTimeTheme(): Plugin {
  return {
    name: 'morva-theme',
    async transformIndexHtml() {
      // through tsx: the colour library's own imports name no file extensions, which Node refuses
      const theme = (await tsImport(
        './src/widgets/theme.ts',
        import.meta.url,
      )) as typeof import('./src/widgets/theme.ts');
      return [{ tag: 'style', attrs: { id: 'theme' }, children: theme.themeStyle(), injectTo: 'head' }];
    },
  };
}

// What a first visit precaches: sign-in with its channel choice and Ionic's own later modules,
// each with what it imports. The page has fetched most of it already: the worker finds it in the
// browser's cache.
const SIGN_IN_CHUNKS =
  /\/src\/screens\/login_channels\.tsx$|\/node_modules\/@ionic\/core\/components\/p-[\w-]+\.js$/;
// What a signed-in start needs, offline too, kept once the farmer starts signing in: the shell with
// its four tabs and the request form (which works without coverage), each with what it imports.
const START_CHUNKS = /\/src\/screens\/(shell|new_demande_screen)\.tsx$/;
// Files of the public folder sign-in needs: the page, its boot script. What sign-in draws the page
// has fetched already: it keeps those files itself once the worker runs.
const SIGN_IN_FILES = new Set(['index.html', 'boot.js', 'manifest.webmanifest']);
// the home screen's images in one variant each (the worker answers a missing variant with it when offline)
const START_FILES = new Set([
  'images/app_emblem-48.avif',
  'images/emblem_sticker-148.avif',
  'images/emblem-96.avif',
]);
/** Beside index.html: the files a signed-in start needs, which the worker keeps once asked. */
export const START_LIST = 'sw-start.json';
/** Beside index.html: the files the worker leaves for later, fetched on an unmetered connection. */
export const LATER_FILES = 'sw-later.json';

/**
 * Splits the built files in three: the worker's precache takes what sign-in needs (a first visit
 * pays for little more than the page), START_LIST what a signed-in start needs, which the worker
 * fetches once the farmer starts signing in (start_files.js), and LATER_FILES the other scripts,
 * styles and fonts, which the page fetches through the worker when the phone is idle on an
 * unmetered connection.
 */
export function offlineStart() {
  const signIn = new Set<string>();
  const start = new Set<string>();
  let outDir = '';
  const plugin: Plugin = {
    name: 'morva-offline-start',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      signIn.clear();
      start.clear();
      const visit = (into: Set<string>, fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || into.has(fileName)) return;
        into.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
        // its workers' scripts (the image work of the request form)
        for (const asset of chunk.viteMetadata?.importedAssets ?? [])
          if (asset.endsWith('.js')) into.add(asset);
        for (const i of chunk.imports) visit(into, i);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const id = chunk.facadeModuleId ?? '';
        if (chunk.isEntry || SIGN_IN_CHUNKS.test(id)) visit(signIn, chunk.fileName);
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && START_CHUNKS.test(chunk.facadeModuleId ?? ''))
          visit(start, chunk.fileName);
      }
      for (const f of signIn) start.delete(f);
    },
  };
  const transform = async (entries: { url: string; size: number; revision: string | null }[]) => {
    if (signIn.size === 0 || start.size === 0)
      throw new Error('the offline start files were not worked out before the worker');
    const now = entries.filter((e) => SIGN_IN_FILES.has(e.url) || signIn.has(e.url));
    const next = entries.filter((e) => START_FILES.has(e.url) || start.has(e.url));
    const later = entries.filter(
      (e) => !now.includes(e) && !next.includes(e) && /^assets\/.*\.(js|css|woff2)$/.test(e.url),
    );
    if (next.length < START_FILES.size + 1)
      throw new Error(`${START_LIST}: the shell's files were not found`);
    writeFileSync(join(outDir, START_LIST), JSON.stringify(next.map((e) => `/${e.url}`)));
    writeFileSync(join(outDir, LATER_FILES), JSON.stringify(later.map((e) => `/${e.url}`)));
    return { manifest: now, warnings: [] };
  };
  // the worker's own files are written after the compressed copies were made: they get theirs here
  const workerCopies: Plugin = {
    name: 'morva-worker-copies',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir)) {
          if (!/^(sw|workbox-[\w-]+)\.js$/.test(name)) continue;
          const bytes = readFileSync(join(outDir, name));
          if (bytes.length < COMPRESS_FROM_BYTES) continue;
          writeFileSync(join(outDir, `${name}.br`), brotliCompressSync(bytes));
          writeFileSync(join(outDir, `${name}.gz`), gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
  return { plugin, transform, workerCopies };
}

const offline = offlineStart();

/** The Android package's build (`npm run android`): no service worker, the backend named. */
export const ANDROID_MODE = 'android';

/**
 * The app's settings as the build gets them, checked as the app checks them: a bad one stops the
 * build with one line naming it, instead of an app that fails on the phone.
 */
export function settingsError(env: Record<string, string | undefined>, mode: string): string | undefined {
  if (mode === ANDROID_MODE && !env['VITE_BACKEND_ORIGIN']?.trim())
    return 'VITE_BACKEND_ORIGIN must be set for the Android package (its own origin is https://localhost)';
  try {
    readSettings(env);
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

export default defineConfig(({ mode }) => {
  const problem = settingsError(loadEnv(mode, process.cwd(), 'VITE_'), mode);
  if (problem !== undefined) {
    process.stderr.write(`build settings: ${problem}\n`);
    process.exit(1);
  }
  return appConfig(mode === ANDROID_MODE);
});

function appConfig(android: boolean) {
  return {
    // assets/images/* is served and shipped as /images/*
    publicDir: 'assets',
    plugins: [
      react(),
      pureIonicReact(),
      eagerIonicHelpers(),
      ionicForShell(),
      buildTimeTheme(),
      offline.plugin,
      VitePWA({
        // the package ships its files itself: a worker there would serve an old shell after an update
        disable: android,
        registerType: 'autoUpdate',
        injectRegister: false,
        // the manifest's icons are fetched when the app is installed, not on every first visit
        includeManifestIcons: false,
        manifest: {
          name: 'سنبلان ZFR',
          short_name: 'سنبلان ZFR',
          description: 'تطبيق الفلاحين للغرفة الفلاحية لجهة زيفار',
          lang: 'ar-MA',
          dir: 'rtl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          // the dark green of the band behind the status bar, as index.html's theme-color
          theme_color: '#0B3D26',
          background_color: '#F6F4EE',
          icons: [
            { src: '/images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/images/app_emblem.png', sizes: '512x512', type: 'image/png' },
            { src: '/images/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,webp,avif,svg,woff2}'],
          // the Capacitor layers run only inside the Android package, which ships its files itself
          globIgnores: ['**/*.capacitor-*.js'],
          manifestTransforms: [offline.transform],
          navigateFallback: '/index.html',
          // Background Sync wakes the app to send the request waiting in its outbox; the signed-in
          // start's files are kept once asked
          importScripts: ['/outbox_sync.js', '/start_files.js'],
          navigateFallbackDenylist: backendPaths,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          cleanupOutdatedCaches: true,
          // the first visit is controlled at once, so it already starts offline next time
          clientsClaim: true,
          skipWaiting: true,
          runtimeCaching: [
            {
              // the built files left out of the precache, kept once fetched: their names change with them
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'app-files',
                // kept by the worker itself too (start_files.js), with no Origin to vary on
                matchOptions: { ignoreVary: true },
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 200 },
              },
            },
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/images/'),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'app-images',
                matchOptions: { ignoreVary: true },
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 60 },
                plugins: [
                  {
                    // offline, a variant never fetched (another density or format) is answered by one
                    // that is kept: the picture drawn a little soft rather than missing
                    handlerDidError: async ({ request }) => {
                      const drawn = /^(\/images\/[a-z_]+-)\d+\.(avif|webp|png)$/.exec(
                        new URL(request.url).pathname,
                      );
                      if (!drawn) return undefined;
                      for (const name of await caches.keys()) {
                        const cache = await caches.open(name);
                        for (const kept of await cache.keys()) {
                          if (new URL(kept.url).pathname.startsWith(drawn[1]!)) return cache.match(kept);
                        }
                      }
                      return undefined;
                    },
                  },
                ],
              },
            },
            {
              // the recognition engine and its language data: large, and the same until a new version
              urlPattern: ({ url, sameOrigin }) =>
                sameOrigin && url.pathname.startsWith('/vendor/tesseract/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'recognition-engine',
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 16 },
                plugins: [
                  {
                    // a 200 that is no engine file (a portal's page, a proxy's error) must not stand in
                    // for the engine for good
                    cacheWillUpdate: async ({ response }) =>
                      /^(application\/(javascript|wasm|octet-stream)|text\/javascript)\b/.test(
                        response.headers.get('content-type') ?? '',
                      )
                        ? response
                        : null,
                  },
                ],
              },
            },
          ],
        },
      }),
      precompressed(),
      offline.workerCopies,
    ],
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        treeshake,
        // what the first screen loads in one file beside the entry: on a 400 ms round trip each more
        // file of the first load costs, even fetched side by side
        output: {
          codeSplitting: {
            groups: [{ name: 'start', tags: ['$initial'], includeDependenciesRecursively: false }],
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  } satisfies UserConfig;
}
