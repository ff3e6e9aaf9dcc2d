/*
 * Checks the zero padding of pad2 and the local calendar date that isoDay writes.
 */
import { describe, expect, it } from 'vitest';

import { isoDay, pad2 } from './dates';

describe('calendar day texts', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('pad2(%i) is %s', (n, text) => {
    expect(pad2(n)).toBe(text);
  });

  it.each([
    [new Date(1980, 0, 5), '1980-01-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [
      (() => {
        // The Date constructor would read year 7 as 1907, so setFullYear sets the real one.
        const d = new Date(2000, 1, 29);
        d.setFullYear(7, 1, 28);
        return d;
      })(),
      '0007-02-28',
    ],
  ])('isoDay(%s) is %s', (d, text) => {
    expect(isoDay(d)).toBe(text);
  });
});
