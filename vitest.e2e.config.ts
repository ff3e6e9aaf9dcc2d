import './scripts/node_compat.ts';

import { availableParallelism } from 'node:os';

import { defineConfig } from 'vitest/config';

// The browser suite: playwright-core drives Chromium against the built app served by the stand-in.
// Waits are sized for a slow two-core machine; a state that comes sooner ends them sooner.
export default defineConfig({
  test: {
    environment: 'node',
    // one zone for the tests and what they start (stand-in, browser), whatever the host's
    env: { TZ: 'UTC' },
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 15_000, interval: 50 } },
    // each worker runs a Chromium and a stand-in of its own: about two cores apiece
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
