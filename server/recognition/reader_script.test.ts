// The reader's modules are linted one by one; the bundle the page gets is checked here for what
// bundling could lose: every module in reader/ is in it, and it runs as a classic script.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';

import { Linter } from 'eslint';
import globals from 'globals';
import { describe, expect, it } from 'vitest';

import { READER_DIR, readerBundle, readerScript } from './reader_script';

describe('the card reader script', () => {
  it('is made of every module in reader/', () => {
    const files = readdirSync(READER_DIR).filter((f) => f.endsWith('.js'));
    // The bundler works from the reader's folder, so its input paths are bare file names and
    // compare directly with the directory listing. Both sides are sorted. A module that index.js
    // does not reach through imports would be listed on disk only and fail here.
    expect(readerBundle().inputs).toEqual(files.sort());
  });

  it('is one strict classic script that uses no name it does not define', () => {
    const text = readerScript();
    expect(text.startsWith('"use strict";')).toBe(true);
    expect(() => new vm.Script(text)).not.toThrow();
    expect(text).not.toMatch(/^\s*(import|export)\b/m);
    // Tesseract is the one name allowed beyond the browser's own, because the reader takes it as a
    // global from the engine's script.
    const messages = new Linter().verify(text, [
      {
        languageOptions: {
          sourceType: 'script',
          ecmaVersion: 2022,
          globals: { ...globals.browser, Tesseract: 'readonly' },
        },
        rules: { 'no-undef': 'error', 'no-unused-vars': 'error', 'no-redeclare': 'error' },
      },
    ]);
    expect(messages.map((m) => `${m.line}: ${m.message}`)).toEqual([]);
  });

  it('sets the page globals once it has run', () => {
    // This window has no Tesseract, so the script must skip its assignment to
    // window.Tesseract.createWorker, which would throw here.
    const window: Record<string, unknown> = { MORVA_FORM: { places: [] } };
    const context = {
      window,
      document: { currentScript: null },
      location: { href: 'http://127.0.0.1/' },
      URL,
    };
    vm.createContext(context);
    vm.runInContext(readerScript(), context);
    // MORVA_FORM was put there by the test. The other two are the script's own, and one more
    // property on window would fail the comparison.
    expect(Object.keys(window).sort()).toEqual(['CinPlace', 'CinReader', 'MORVA_FORM']);
  });

  it('is built once, and fails loudly on a module that does not resolve', () => {
    expect(readerBundle()).toBe(readerBundle());
    const dir = mkdtempSync(join(tmpdir(), 'reader-'));
    try {
      // A copy in another folder has its own key in the bundle cache, so the broken index.js
      // neither meets nor replaces the bundle of the real folder.
      cpSync(READER_DIR, dir, { recursive: true });
      writeFileSync(join(dir, 'index.js'), "import './missing.js';\n");
      expect(() => readerScript(dir)).toThrow(/missing\.js/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
