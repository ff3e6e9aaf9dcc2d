import './scripts/node_compat.ts';

import { configDefaults, defineConfig } from 'vitest/config';

// One zone for every worker, whatever the host's, so that dates read the same on any machine; the
// summer-time project runs the date and cache checks again where clocks go forward and back.
const SUMMER_TIME = 'src/test/summer_time.test.ts';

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
          exclude: [...configDefaults.exclude, SUMMER_TIME],
        },
      },
      { extends: true, test: { name: 'summer time', include: [SUMMER_TIME], env: { TZ: 'Europe/Paris' } } },
    ],
  },
});
