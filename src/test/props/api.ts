// decodeJson and isJsonObject of the backend client, over any bytes and any JSON text.
import fc from 'fast-check';

import { decodeJson, FormatException, isJsonObject, type Json } from '../../api';
import { anyJson, check, deepJson, jsonText, named, outcome, timed } from './common';

/**
 * Time allowed for decoding one body, in milliseconds.
 */
const BODY_MS = 200;
const encode = (s: string) => new TextEncoder().encode(s);

/** Structural equality of JSON values, numbers by value (JSON has no negative zero); no recursion, for deep values. */
function same(first: Json, second: Json): boolean {
  // Pairs still to be compared wait on this explicit stack. Their order does not matter, since one
  // unequal pair settles the answer.
  const pending: [Json, Json][] = [[first, second]];
  while (pending.length > 0) {
    const [a, b] = pending.pop()!;
    // Arrays come first because typeof reports them as objects too; without this branch `[]` and
    // `{}` would compare as equal.
    if (Array.isArray(a) || Array.isArray(b)) {
      if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
      a.forEach((v, i) => pending.push([v, b[i]!]));
    } else if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
      const keys = Object.keys(a);
      // Equal key counts, with every key of one found in the other, mean equal key sets.
      // Object.hasOwn keeps inherited names such as toString from passing as members.
      if (keys.length !== Object.keys(b).length || !keys.every((k) => Object.hasOwn(b, k))) return false;
      keys.forEach((k) => pending.push([a[k]!, b[k]!]));
    } else if (a !== b) return false;
  }
  return true;
}

export const apiProperties = [
  named(
    'decodeJson: any bytes give a JSON value or a FormatException',
    fc.property(
      fc.oneof(fc.uint8Array({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 100 }).map(encode)),
      (bytes) => {
        timed('decodeJson', BODY_MS, () => outcome(() => decodeJson(bytes), [{ type: FormatException }]));
      },
    ),
  ),
  named(
    'decodeJson: the UTF-8 text of any JSON value, with or without a byte-order mark, reads back equal',
    fc.property(
      fc.oneof({ weight: 9, arbitrary: anyJson }, { weight: 1, arbitrary: deepJson }),
      fc.boolean(),
      (value, bom) => {
        const text = jsonText(value);
        // The mark goes in front of the text before encoding, so the decoder meets it as bytes and
        // has to drop it.
        const decoded = timed('decodeJson', BODY_MS, () => decodeJson(encode((bom ? '\ufeff' : '') + text)));
        check(same(decoded, value), 'same value back');
        // A JSON text stands for an object just when its first character after white space is `{`;
        // arrays and null must be refused.
        check(
          isJsonObject(decoded) === text.trimStart().startsWith('{'),
          'isJsonObject exactly for an object text',
        );
      },
    ),
  ),
  named(
    'decodeJson: bytes that are not UTF-8 fail with FormatException whatever they hold',
    fc.property(
      anyJson,
      fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]),
      (value, bad) => {
        const good = encode(JSON.stringify(value));
        // The bad bytes go in after the first byte, which is ASCII in every JSON text. The rest
        // thus begins at a character boundary and cannot supply the continuation byte that 0xc3
        // asks for. The value 12 with 0xff becomes 0x31, 0xff, 0x32.
        const bytes = new Uint8Array([...good.slice(0, 1), ...bad, ...good.slice(1)]);
        const r = outcome(() => decodeJson(bytes), [{ type: FormatException }]);
        check(!r.ok, 'refused');
      },
    ),
  ),
];
