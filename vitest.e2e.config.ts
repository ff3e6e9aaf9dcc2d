import './scripts/node_compat.ts';
import { defineConfig } from 'vitest/config';

// The browser suite: playwright-core drives Chromium against the built app served by the stand-in.
export default defineConfig({
  test: {
    environment: 'node',
    // one zone for the tests and what they start (stand-in, browser), whatever the host's
    env: { TZ: 'UTC' },
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
