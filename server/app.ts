// The stand-in: one Fastify server built from a plugin per role, over the state of one data folder.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { generateAgentPassword } from './agent/agent.ts';
import { type AgentListener, listenForAgent } from './agent/cluster_agent.ts';
import agentPage from './agent/plugin.ts';
import { AGENT_PATH, API_PREFIX } from './context.ts';
import { checkStoredFiles } from './infra/data_folder.ts';
import hooks from './infra/hooks.ts';
import { fastifyOptions } from './infra/http_server.ts';
import { sweepIdleConnections } from './infra/idle_sweep.ts';
import { ANDROID_APP_ORIGIN } from './infra/security.ts';
import { openServerState, type ServerState } from './infra/server_state.ts';
import { staticApp } from './infra/static.ts';
import { REPO_DIR, type RunningServer, type ServerOptions } from './options.ts';
import recognition from './recognition/serve.ts';
import apiRoutes from './routes/api.ts';
import forecastRoutes from './routes/forecast.ts';
import wordpressRoutes from './routes/wordpress.ts';
import { FaultTable } from './test_control/faults.ts';
import testControl from './test_control/plugin.ts';

export interface BuiltServer {
  app: FastifyInstance;
  state: ServerState;
  agentPassword: string;
  /** Stops answering; the data folder stays open. */
  stop(): Promise<void>;
  /** Stops answering, then gives the data folder back. */
  close(): Promise<void>;
}

/** The server ready to answer, not yet listening: `inject` reaches every route. */
export async function buildServer(options: ServerOptions = {}): Promise<BuiltServer> {
  const state = await openServerState(options);
  const { ctx, limits } = state;
  const app = Fastify(fastifyOptions(limits, options));
  const faults = new FaultTable();
  // a request a hanging fault holds stays until the test lifts it, whatever the idle limit
  const stopSweep = sweepIdleConnections(app.server, limits, (socket) => faults.holds(socket));
  const agentPassword = options.agentPassword?.trim() ? options.agentPassword : generateAgentPassword();
  const stop = async () => {
    faults.clear();
    stopSweep();
    await app.close();
  };
  const close = async () => {
    await stop();
    await state.close();
  };

  try {
    await app.register(hooks, {
      ctx,
      appOrigins: () => options.appOrigins ?? [ctx.publicOrigin(), ANDROID_APP_ORIGIN],
    });
    if (options.testControl === true) await app.register(testControl, { state, faults });
    await app.register(apiRoutes, { prefix: API_PREFIX, ctx });
    // the website's posts and the forecast service, stood in on the same origin
    await app.register(wordpressRoutes, { ctx });
    await app.register(forecastRoutes, { ctx });
    await app.register(agentPage, {
      prefix: AGENT_PATH,
      ctx,
      password: agentPassword,
      agent: options.worker?.agent,
    });
    await app.register(recognition, { ctx });
    await app.register(staticApp, { dir: options.staticDir ?? join(REPO_DIR, 'dist') });
    await app.ready();
  } catch (err) {
    await close();
    throw err;
  }
  return { app, state, agentPassword, stop, close };
}

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const built = await buildServer(options);
  const { app, state } = built;
  let agentListener: AgentListener | undefined;
  try {
    await app.listen({ host, port: options.port ?? 0 });
    const agent = options.worker?.agent;
    if (agent !== undefined && 'home' in agent) agentListener = await listenForAgent(app);
  } catch (err) {
    await built.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  state.listening = url;
  let stopping = false;
  // the primary reads the stored photographs back once for the whole service
  const fileCheck =
    options.worker === undefined ? checkStoredFiles(state.folder, () => stopping) : Promise.resolve([]);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    app,
    agentPassword: built.agentPassword,
    agentPort: agentListener?.port,
    fileCheck,
    ctx: state.ctx,
    close() {
      closing ??= (async () => {
        stopping = true;
        await built.stop();
        await agentListener?.close();
        await fileCheck;
        await state.close();
      })();
      return closing;
    },
  };
}
