// Builds the browser test page of the image work and the recognition bridge (e2e/pages/ocr_lab)
// into a folder of its own; the main app's build is not involved.
import { resolve } from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export const LAB_OUT = resolve(import.meta.dirname, '../dist-ocr/lab');

export default defineConfig({
  root: resolve(import.meta.dirname, 'pages/ocr_lab'),
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: LAB_OUT, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
