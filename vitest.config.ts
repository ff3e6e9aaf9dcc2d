import './scripts/node_compat.ts';

import { configDefaults, defineConfig } from 'vitest/config';

// One zone for every worker, whatever the host's, so that dates read the same on any machine. Two
// projects run the date, cache and record checks again: where clocks go forward and back for
// summer, and in the farmers' own zone, whose offset changes around Ramadan.
const SUMMER_TIME = 'src/test/summer_time.test.ts';
const CASABLANCA = 'src/test/casablanca.test.ts';
const DATE_CACHE_RECORD = [
  CASABLANCA,
  'src/services/dates.test.ts',
  'src/services/news_cache.test.ts',
  'src/services/records.test.ts',
  'src/services/forecast.test.ts',
  'src/services/news_posts.test.ts',
  'src/services/offline_files.test.ts',
  'src/services/outbox.test.ts',
  'src/services/demande_draft.test.ts',
  'src/widgets/ui.test.tsx',
  'src/widgets/weather.test.tsx',
];

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 15_000,
    env: { TZ: 'UTC' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, SUMMER_TIME, CASABLANCA],
        },
      },
      { extends: true, test: { name: 'summer time', include: [SUMMER_TIME], env: { TZ: 'Europe/Paris' } } },
      {
        extends: true,
        test: { name: 'Casablanca', include: DATE_CACHE_RECORD, env: { TZ: 'Africa/Casablanca' } },
      },
    ],
  },
});
