// Sizes of a built folder: what the first screen loads (the entry's static import graph, from
// Vite's manifest) and the whole folder, raw and gzipped.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface Size {
  files: number;
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  firstJs: Size;
  firstCss: Size;
  lazyJs: Size;
  total: Size;
}

/**
 * Gzips each file on its own and adds up the results, as files are fetched one by one; an empty
 * list gives zeros.
 */
function sizeOf(dir: string, files: Iterable<string>): Size {
  const out: Size = { files: 0, raw: 0, gzip: 0 };
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    out.files++;
    out.raw += bytes.length;
    out.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return out;
}

/**
 * Paths come back relative to the top folder, because `base` is passed down unchanged: they must
 * match the manifest's `file` values for the lazy filter to work.
 */
function walk(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Vite's manifest folder is build data, so it stays out of the total.
    if (statSync(path).isDirectory()) return name === '.vite' ? [] : walk(path, base);
    return [relative(base, path)];
  });
}

/**
 * Needs a build made with `manifest: true`; without the manifest file the read throws.
 */
export function bundleSizes(dir: string): BundleSizes {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // Marked before its imports are followed, so a shared chunk counts once and an import cycle
    // ends.
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const all = walk(dir);
  // Scripts outside `assets/` that the entry does not import count in the total only.
  const lazy = all.filter((f) => f.endsWith('.js') && f.startsWith('assets/') && !js.has(f));
  return {
    firstJs: sizeOf(dir, js),
    firstCss: sizeOf(dir, css),
    lazyJs: sizeOf(dir, lazy),
    total: sizeOf(dir, all),
  };
}
