// The reader's parts are linted one by one without the names they share; the joined script is
// checked here for what that leaves out: every name used is defined, every name defined is used.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

import { READER_PARTS, readerScript } from './reader_script';

describe('the card reader script', () => {
  it('is every part in reader/, in its order', () => {
    const files = readdirSync(join(import.meta.dirname, 'reader')).filter((f) => f.endsWith('.js'));
    expect([...READER_PARTS]).toEqual(files.sort());
  });

  it('parses, and uses no name it does not define', () => {
    const text = readerScript();
    expect(() => new vm.Script(text)).not.toThrow();
    const messages = new Linter().verify(text, [
      {
        languageOptions: { sourceType: 'script', ecmaVersion: 2022 },
        rules: { 'no-undef': 'error', 'no-unused-vars': 'error', 'no-redeclare': 'error' },
      },
    ]);
    expect(messages.map((m) => `${m.line}: ${m.message}`)).toEqual([]);
  });
});
