// The recognition page's card reader script: ES modules by subject in reader/, bundled from
// reader/index.js into the one classic script the page loads. Bundled once per process.
import { join } from 'node:path';

import { buildSync } from 'esbuild';

export const READER_DIR = join(import.meta.dirname, 'reader');

export interface ReaderBundle {
  text: string;
  /** The files the bundle was made of, relative to the reader's folder. */
  inputs: string[];
}

function bundle(dir: string): ReaderBundle {
  const result = buildSync({
    entryPoints: [join(dir, 'index.js')],
    absWorkingDir: dir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // the page's web views run what the parts are written in: no lowering, no renaming
    target: 'esnext',
    charset: 'utf8',
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  return {
    text: result.outputFiles[0]!.text,
    inputs: Object.keys(result.metafile.inputs).sort(),
  };
}

const bundles = new Map<string, ReaderBundle>();

/** The reader as built from `dir`, made at its first use. */
export function readerBundle(dir: string = READER_DIR): ReaderBundle {
  let made = bundles.get(dir);
  if (!made) {
    made = bundle(dir);
    bundles.set(dir, made);
  }
  return made;
}

/** The whole script as the page gets it. */
export function readerScript(dir: string = READER_DIR): string {
  return readerBundle(dir).text;
}
