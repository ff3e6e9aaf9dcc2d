import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Paths the service worker must never answer from its cache: they belong to the backend.
const backendPaths = [/^\/api\//, /^\/demande/, /^\/wp-json\//, /^\/v1\//, /^\/__test\//, /^\/vendor\//, /^\/agent(\/|\?|$)/];

export default defineConfig({
  // assets/images/* is served and shipped as /images/*
  publicDir: 'assets',
  plugins: [
    react(),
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
      },
    }),
  ],
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
