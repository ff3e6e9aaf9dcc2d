/*
 * Feeds splitIsolates a table of texts and checks that isolated runs become left-to-right pieces,
 * that text around dropped marks is joined, and that an empty text gives no pieces.
 */
import { describe, expect, it } from 'vitest';

import { inlineCode } from '../../server/domain/demande_steps';
import { splitIsolates } from './isolates';

describe('isolated runs of a notice', () => {
  it.each([
    [
      'a notice as the stand-in writes it',
      `الشهادة الفلاحية رقم ${inlineCode('ZF-2025-00042')} موقعة.`,
      [
        { text: 'الشهادة الفلاحية رقم ', ltr: false },
        { text: 'ZF-2025-00042', ltr: true },
        { text: ' موقعة.', ltr: false },
      ],
    ],
    ['a number alone', inlineCode('A-1'), [{ text: 'A-1', ltr: true }]],
    ['no marks', 'طلبك رقم 12', [{ text: 'طلبك رقم 12', ltr: false }]],
    // an isolate left open or a stray joiner is dropped, never shown
    ['a broken isolate', 'رقم \u2066A-\u20601', [{ text: 'رقم A-1', ltr: false }]],
    ['an empty isolate', 'رقم \u2066\u2069.', [{ text: 'رقم .', ltr: false }]],
    ['an empty text', '', []],
  ])('%s', (_what, text, pieces) => {
    // toEqual compares the whole list, so an extra empty piece or two unjoined Arabic neighbours
    // fail the row.
    expect(splitIsolates(text)).toEqual(pieces);
  });
});
