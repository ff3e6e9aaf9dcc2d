// What the built service worker precaches: its manifest in sw.js and the files it names.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What the precache may weigh as the stand-in sends it (brotli): sign-in's first load, which the page
 * fetches anyway, its channel choice, and little more (the signed-in start comes once asked).
 */
export const PRECACHE_BUDGET_BYTES = 160_000;

export interface PrecacheSize {
  files: string[];
  raw: number;
  /** Each file as the stand-in sends it: its brotli copy where the build made one, else the file. */
  brotli: number;
}

export function precacheSize(dir: string): PrecacheSize {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const files = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!);
  if (files.length === 0) throw new Error(`${dir}/sw.js: no precache manifest found`);
  const out: PrecacheSize = { files, raw: 0, brotli: 0 };
  for (const f of files) {
    const raw = statSync(join(dir, f)).size;
    const br = join(dir, `${f}.br`);
    out.raw += raw;
    out.brotli += existsSync(br) ? statSync(br).size : raw;
  }
  return out;
}
