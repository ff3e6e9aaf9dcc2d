// The agent page at its path: served here, or passed on to the worker that serves it.
import type { FastifyPluginAsync } from 'fastify';

import type { ServerContext } from '../context.ts';
import type { ServerOptions } from '../options.ts';
import agentRoutes from './agent.ts';
import { agentForwarder } from './cluster_agent.ts';

export interface AgentPageOptions {
  ctx: ServerContext;
  password: string;
  /** Which worker serves the page; one process alone serves it itself. */
  agent?: NonNullable<ServerOptions['worker']>['agent'];
}

const agentPage: FastifyPluginAsync<AgentPageOptions> = async (app, { ctx, password, agent }) => {
  if (agent !== undefined && 'homePort' in agent)
    await app.register(agentForwarder, { homePort: agent.homePort, password });
  else await app.register(agentRoutes, { ctx, password });
};

export default agentPage;
