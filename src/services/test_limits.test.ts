/*
 * Checks that a stored JSON text can lower the time limits in the shared config and do nothing
 * else. Limits only go down, so each case relies on starting from DEFAULT_LIMITS: a value lowered
 * earlier would stay low.
 */
import { describe, expect, it } from 'vitest';

import { config, DEFAULT_LIMITS } from '../config';
import { applyTestLimits, TEST_LIMITS_KEY } from './test_limits';

/**
 * Answers under the expected key alone; a read under another key looks like nothing stored.
 */
const storage = (text: string | null) => ({ getItem: (k: string) => (k === TEST_LIMITS_KEY ? text : null) });

describe('applyTestLimits', () => {
  it('shortens every limit it is given', () => {
    applyTestLimits(
      storage(JSON.stringify({ json: 1500, upload: 2500, web: 1000, ready: 3000, read: 4000, script: 500 })),
    );
    expect(config.limits).toEqual({
      jsonMs: 1500,
      uploadMs: 2500,
      webMs: 1000,
      readerReadyMs: 3000,
      readerReadMs: 4000,
      scriptAnswerMs: 500,
    });
  });

  it('leaves the limits it is not given', () => {
    applyTestLimits(storage(JSON.stringify({ web: 1000 })));
    expect(config.limits).toEqual({ ...DEFAULT_LIMITS, webMs: 1000 });
  });

  it.each([
    ['a longer limit', JSON.stringify({ json: 99_000_000 }), DEFAULT_LIMITS.jsonMs],
    ['a limit under the floor', JSON.stringify({ json: 0 }), 200],
    ['a value that is not a number', JSON.stringify({ json: '5' }), DEFAULT_LIMITS.jsonMs],
    ['damaged JSON', '{json', DEFAULT_LIMITS.jsonMs],
    ['a JSON array', '[1]', DEFAULT_LIMITS.jsonMs],
    ['nothing stored', null, DEFAULT_LIMITS.jsonMs],
  ])('keeps the app safe with %s', (_name, text, expected) => {
    // 99_000_000 loses to the current limit in Math.min, 0 is raised to the floor of 200, and
    // '[1]' parses to an object without a `json` entry.
    applyTestLimits(storage(text));
    expect(config.limits.jsonMs).toBe(expected);
  });

  it('ignores storage that cannot be read', () => {
    applyTestLimits({
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(config.limits).toEqual(DEFAULT_LIMITS);
    applyTestLimits(undefined);
    expect(config.limits).toEqual(DEFAULT_LIMITS);
  });
});
