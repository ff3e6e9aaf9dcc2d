// The first load's weight, held by a budget: what sign-in needs arrives over slow 3G, so a change
// that grows it must say so here (npm run bench gives the full figures and the 200 kB target).
import { resolve } from 'node:path';

import { expect, it } from 'vitest';

import { firstLoad } from '../scripts/first_load';

// a tenth above the build of the day the budget was set (145 kB of JS, 8.4 kB of CSS, gzip)
const FIRST_LOAD_BUDGET = { jsGzip: 160_000, cssGzip: 10_000 };

it('keeps the first load of the built app within its budget', () => {
  const load = firstLoad(resolve(import.meta.dirname, '../dist'));
  // the page's entry, the runtime beside it and sign-in's own styles at least
  expect(load.js.length).toBeGreaterThanOrEqual(2);
  expect(load.css.length).toBeGreaterThanOrEqual(1);
  const files = load.js.concat(load.css).join(', ');
  expect(load.jsGzip, `first-load JS (gzip) of ${files}`).toBeLessThanOrEqual(FIRST_LOAD_BUDGET.jsGzip);
  expect(load.cssGzip, `first-load CSS (gzip) of ${files}`).toBeLessThanOrEqual(FIRST_LOAD_BUDGET.cssGzip);
});
