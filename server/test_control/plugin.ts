// The test suites' hold on a running server: faults on any path and the /__test/ routes.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { ServerState } from '../infra/server_state.ts';
import { type FaultTable, installFaults } from './faults.ts';
import testControlRoutes from './test_control.ts';

export interface TestControlPluginOptions {
  state: ServerState;
  faults: FaultTable;
}

const testControl: FastifyPluginAsync<TestControlPluginOptions> = async (app, { state, faults }) => {
  // at the root and before the routes, so a fault wins over authentication, routing and static files
  installFaults(app, faults);
  await app.register(testControlRoutes, {
    prefix: '/__test',
    ctx: state.ctx,
    faults,
    reset() {
      state.reset();
      faults.clear();
    },
    setClockOffset(ms) {
      state.clockOffset = ms;
    },
    clockOffset: () => state.clockOffset,
  });
};

export default fp(testControl, { name: 'morva-test-control' });
