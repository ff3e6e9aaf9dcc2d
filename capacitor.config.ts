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
};

export default config;
