import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../api';
import { READER_TIMINGS } from './cin_reader';
import { contentLimits } from './content';
import { applyTestLimits, TEST_LIMITS_KEY } from './test_limits';

const saved = {
  json: Api.jsonLimitMs,
  upload: Api.uploadLimitMs,
  web: contentLimits.webMs,
  ...READER_TIMINGS,
};

afterEach(() => {
  Api.jsonLimitMs = saved.json;
  Api.uploadLimitMs = saved.upload;
  contentLimits.webMs = saved.web;
  READER_TIMINGS.readyLimitMs = saved.readyLimitMs;
  READER_TIMINGS.readLimitMs = saved.readLimitMs;
});

const storage = (text: string | null) => ({ getItem: (k: string) => (k === TEST_LIMITS_KEY ? text : null) });

describe('applyTestLimits', () => {
  it('shortens every limit it is given', () => {
    applyTestLimits(
      storage(JSON.stringify({ json: 1500, upload: 2500, web: 1000, ready: 3000, read: 4000 })),
    );
    expect([Api.jsonLimitMs, Api.uploadLimitMs, contentLimits.webMs]).toEqual([1500, 2500, 1000]);
    expect([READER_TIMINGS.readyLimitMs, READER_TIMINGS.readLimitMs]).toEqual([3000, 4000]);
  });

  it.each([
    ['a longer limit', JSON.stringify({ json: 99_000_000 }), saved.json],
    ['a limit under the floor', JSON.stringify({ json: 0 }), 200],
    ['a value that is not a number', JSON.stringify({ json: '5' }), saved.json],
    ['damaged JSON', '{json', saved.json],
    ['a JSON array', '[1]', saved.json],
    ['nothing stored', null, saved.json],
  ])('keeps the app safe with %s', (_name, text, expected) => {
    applyTestLimits(storage(text));
    expect(Api.jsonLimitMs).toBe(expected);
  });

  it('ignores storage that cannot be read', () => {
    applyTestLimits({
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(Api.jsonLimitMs).toBe(saved.json);
    applyTestLimits(undefined);
    expect(Api.jsonLimitMs).toBe(saved.json);
  });
});
