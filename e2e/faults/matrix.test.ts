/*
 * Checks the rule that picks the fault kinds a plain run tries at a site: three distinct ones a
 * day, all of them within four days, and a different list the next day. The day comes from the UTC
 * date or FAULTS_DAY, and FAULTS_ALL lifts the limit of three.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FAULT_KINDS, kindsToRun, sliceDay } from './matrix';

const SITES = ['sign-in: code request', 'account: consent', 'requests: list', 'upload', 'content: weather'];

describe('the fault matrix slice run by npm test', () => {
  // The slice depends on these variables, so a value left behind would change what later tests
  // get.
  afterEach(() => {
    delete process.env['FAULTS_ALL'];
    delete process.env['FAULTS_DAY'];
  });

  it.each(SITES)('%s: three distinct kinds a day, every kind within four days', (site) => {
    const day = 20_442;
    const seen = new Set<string>();
    for (let d = day; d < day + 4; d++) {
      const kinds = kindsToRun(site, 3, d);
      expect(new Set(kinds).size).toBe(3);
      kinds.forEach((k) => seen.add(k));
    }
    expect([...seen].sort()).toEqual(FAULT_KINDS.map((k) => k.id).sort());
  });

  it('moves from one day to the next', () => {
    for (const site of SITES) expect(kindsToRun(site, 3, 100)).not.toEqual(kindsToRun(site, 3, 101));
  });

  it('cuts the slice by the UTC day unless FAULTS_DAY replays one; FAULTS_ALL runs every cell', () => {
    expect(sliceDay(Date.UTC(2026, 11, 20, 23, 59))).toBe(sliceDay(Date.UTC(2026, 11, 20, 0, 0)));
    expect(sliceDay(Date.UTC(2026, 11, 21))).toBe(sliceDay(Date.UTC(2026, 11, 20)) + 1);
    process.env['FAULTS_DAY'] = '7';
    expect(sliceDay()).toBe(7);
    expect(kindsToRun('upload')).toEqual(kindsToRun('upload', 3, 7));
    process.env['FAULTS_ALL'] = '1';
    expect(kindsToRun('upload')).toHaveLength(FAULT_KINDS.length);
  });
});
