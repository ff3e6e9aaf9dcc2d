import { config, type TimeLimits } from '../config';

/** Storage key of the browser tests' shortened time limits (JSON: json, upload, web, ready, read, script in ms). */
export const TEST_LIMITS_KEY = 'morva.test.limits';

const FLOOR_MS = 200;

/** The setting's names for the limits of `config.limits`. */
const NAMES: Readonly<Record<string, keyof TimeLimits>> = {
  json: 'jsonMs',
  upload: 'uploadMs',
  web: 'webMs',
  ready: 'readerReadyMs',
  read: 'readerReadMs',
  script: 'scriptAnswerMs',
};

/**
 * Shortens the time limits when a browser test asked for it. Only shortening is possible, and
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
  const limits = config.limits;
  for (const [name, key] of Object.entries(NAMES)) {
    const v = (given as Record<string, unknown>)[name];
    if (typeof v === 'number' && Number.isFinite(v))
      limits[key] = Math.min(limits[key], Math.max(FLOOR_MS, v));
  }
}
