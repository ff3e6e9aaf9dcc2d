import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the built web app (dist/) served by the app's own web view.
const config: CapacitorConfig = {
  appId: 'ma.zifar.morvaagri',
  appName: 'سنبلان ZFR',
  webDir: 'dist',
  server: {
    // The app's pages come from https://localhost inside the package; nothing travels in clear.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Android 15 and later draw the app under the system bars; the page's own
    // env(safe-area-inset-*) paddings keep its content clear of them (index.html covers the viewport).
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
