// Production builds for the benchmarks, through Vite's JS API, into folders of the bench's own
// (dist-bench/ beside dist/: ignored by git and ESLint, never the shipped dist/).
import { resolve } from 'node:path';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

import { precompressed, pureIonicReact, treeshake } from '../vite.config';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = resolve(ROOT, 'dist-bench');

/** The app exactly as `vite build` makes it, with a manifest to tell the first load from the rest. */
export async function buildApp(outDir = resolve(OUT, 'app')): Promise<string> {
  await build({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/**
 * The bare Ionic React page: same Vite, React plugin, build target, tree-shaking of Ionic and
 * compressed copies as the app (Ionic's React classes marked pure alike), no service worker: what
 * the least sign-in page would cost.
 */
export async function buildBare(outDir = resolve(OUT, 'bare')): Promise<string> {
  await build({
    root: resolve(import.meta.dirname, 'bare'),
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react(), pureIonicReact(), precompressed()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      manifest: true,
      rolldownOptions: { treeshake },
    },
  });
  return outDir;
}
