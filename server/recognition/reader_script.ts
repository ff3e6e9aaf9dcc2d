// The recognition page's card reader script, kept as parts by subject in reader/ and served as one
// script: the parts share one function scope, in this order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const READER_PARTS = [
  '01_engine.js',
  '02_text.js',
  '03_arabic_words.js',
  '04_arabic_names.js',
  '05_zone.js',
  '06_columns.js',
  '07_documents.js',
  '08_province.js',
] as const;

const HEAD = `/* global Tesseract, window, document, location, URL, Blob, Worker, createImageBitmap, OffscreenCanvas, fetch, WebAssembly */
// Card reader of the recognition page: reads a face of a Moroccan national identity card with
// tesseract.js (Arabic + French) and picks out its fields; guesses the province of an address.
(function () {
'use strict';
`;

/** The whole script as the page gets it. */
export function readerScript(dir: string = join(import.meta.dirname, 'reader')): string {
  const parts = READER_PARTS.map((name) => `// ${name}\n${readFileSync(join(dir, name), 'utf8')}`);
  return `${HEAD}\n${parts.join('\n')}\n})();\n`;
}
