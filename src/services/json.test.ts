/*
 * Checks how each reader turns a JSON value into text, and where the readers differ: on null, on
 * an absent member and on a value nested too deeply to write. One table runs the same values
 * through the lenient readers and the one with a fallback; the too-deep value has its own test
 * because some readers throw on it.
 */
import { describe, expect, it } from 'vitest';

import { type Json, jsonText, textOr, textOrEmpty, textOrNone, textOrThrow } from './json';

// JSON.parse builds values nested deeper than JSON.stringify can walk
const tooDeep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as Json;

describe('text readers', () => {
  it.each<[string, Json | undefined, string | undefined, string, string | undefined, string]>([
    // value, jsonText, textOrEmpty, textOrNone, textOr(…, 'x')
    ['a text', 'نص', 'نص', 'نص', 'نص', 'نص'],
    ['an empty text', '', '', '', '', ''],
    ['a number', 12, '12', '12', '12', '12'],
    ['false', false, 'false', 'false', 'false', 'false'],
    ['a list', [1, 'a'], '[1,"a"]', '[1,"a"]', '[1,"a"]', '[1,"a"]'],
    ['an object', { a: 1 }, '{"a":1}', '{"a":1}', '{"a":1}', '{"a":1}'],
    ['null', null, 'null', 'null', undefined, 'x'],
  ])('%s', (_name, value, text, orEmpty, orNone, or) => {
    // The `!` only quiets the type checker; null still reaches the reader and becomes the text
    // 'null'.
    expect(jsonText(value!)).toBe(text);
    expect(textOrEmpty(value!)).toBe(orEmpty);
    expect(textOrNone(value)).toBe(orNone);
    expect(textOr(value, 'x')).toBe(or);
  });

  it('reads an absent member as none, or as the fallback', () => {
    expect(textOrNone(undefined)).toBeUndefined();
    expect(textOr(undefined, 'x')).toBe('x');
  });

  it('says what a value too deep to write becomes, reader by reader', () => {
    expect(jsonText(tooDeep)).toBeUndefined();
    expect(textOrEmpty(tooDeep)).toBe('');
    expect(textOrNone(tooDeep)).toBeUndefined();
    expect(() => textOrThrow(tooDeep)).toThrow(TypeError);
    // The fallback covers absent and null members only, so a too-deep value throws here instead of
    // giving 'x'.
    expect(() => textOr(tooDeep, 'x')).toThrow(TypeError);
  });
});
