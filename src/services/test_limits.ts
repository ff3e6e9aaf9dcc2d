import { Api } from '../api';
import { READER_TIMINGS } from './cin_reader';
import { contentLimits } from './content';

/** Storage key of the browser tests' shortened time limits (JSON: json, upload, web, ready, read in ms). */
export const TEST_LIMITS_KEY = 'morva.test.limits';

const FLOOR_MS = 200;

/**
 * Shortens the exchange limits when a browser test asked for it. Only shortening is possible, and
 * never below a floor, so a stray value cannot make the app hang longer or fail every call at once.
 */
export function applyTestLimits(storage: Pick<Storage, 'getItem'> | undefined): void {
  let given: unknown;
  try {
    const text = storage?.getItem(TEST_LIMITS_KEY);
    if (!text) return;
    given = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof given !== 'object' || given === null) return;
  const read = (name: string, current: number): number => {
    const v = (given as Record<string, unknown>)[name];
    return typeof v === 'number' && Number.isFinite(v) ? Math.min(current, Math.max(FLOOR_MS, v)) : current;
  };
  Api.jsonLimitMs = read('json', Api.jsonLimitMs);
  Api.uploadLimitMs = read('upload', Api.uploadLimitMs);
  contentLimits.webMs = read('web', contentLimits.webMs);
  READER_TIMINGS.readyLimitMs = read('ready', READER_TIMINGS.readyLimitMs);
  READER_TIMINGS.readLimitMs = read('read', READER_TIMINGS.readLimitMs);
}
