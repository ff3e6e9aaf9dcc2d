import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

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
  /\/src\/(main\.tsx|screens\/(login_screen|shell_loader)\.tsx|widgets\/(ui|brand)\.tsx|widgets\/ionic_shell\.ts)$/;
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

/** The tree-shaking of the app's build, also used by the bench's bare page. */
export const treeshake = { moduleSideEffects: sideEffectFree.map((test) => ({ test, sideEffects: false })) };

/** A brotli and a gzip copy beside each text file, for the stand-in to send as the browser accepts. */
export function precompressed(): Plugin {
  return compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' });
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

export default defineConfig({
  // assets/images/* is served and shipped as /images/*
  publicDir: 'assets',
  plugins: [
    react(),
    ionicForShell(),
    buildTimeTheme(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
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
        navigateFallback: '/index.html',
        navigateFallbackDenylist: backendPaths,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // the first visit is controlled at once, so it already starts offline next time
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // the recognition engine and its language data: large, and the same until a new version
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/vendor/tesseract/'),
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
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { treeshake },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
