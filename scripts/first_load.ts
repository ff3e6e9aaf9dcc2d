// What the first screen loads from a built folder: the page's own scripts and style sheets and
// every module they import statically (the later chunks come by import(), which is left out).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FirstLoad {
  js: string[];
  css: string[];
  /** gzip at level 9, as the stand-in's precompressed copies are sent */
  jsGzip: number;
  cssGzip: number;
}

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^();"']*?from\s*)?["'](\.\/[^"']+\.js)["']/g;

export function firstLoad(dist: string): FirstLoad {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (file: string) => {
    if (js.has(file)) return;
    js.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    for (const m of code.matchAll(STATIC_IMPORT)) visit(dir + m[1]!.slice(2));
  };
  for (const m of html.matchAll(/<script type="module"[^>]*\bsrc="\/([^"]+)"/g)) visit(m[1]!);
  for (const m of html.matchAll(/<link rel="modulepreload"[^>]*\bhref="\/([^"]+)"/g)) visit(m[1]!);
  for (const m of html.matchAll(/<link rel="stylesheet"[^>]*\bhref="\/([^"]+)"/g)) css.add(m[1]!);
  const gzip = (files: Iterable<string>) =>
    [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
  return { js: [...js], css: [...css], jsGzip: gzip(js), cssGzip: gzip(css) };
}
