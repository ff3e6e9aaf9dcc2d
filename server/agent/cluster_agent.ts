// The agent page keeps its sign-ins and its count of wrong passwords in the memory of the process that
// serves it. With several workers, one of them (the agent's home) serves the page and the others pass
// its requests on to that one over loopback, so a sign-in holds whichever worker a connection reaches.
import { createServer, type IncomingHttpHeaders, request as httpRequest } from 'node:http';

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { MSG } from '../infra/errors.ts';
import {
  AGENT_MSG,
  FORWARDED_FOR,
  FORWARDED_PROOF,
  forwardProof,
  isLoopbackAddress,
  isLoopbackHost,
} from './agent.ts';

export interface AgentListener {
  port: number;
  close(): Promise<void>;
}

/** The home's second listener, on loopback only, for the requests the other workers pass on. */
export async function listenForAgent(app: FastifyInstance): Promise<AgentListener> {
  const server = createServer((req, res) => app.routing(req, res));
  // exclusive: a port of this process alone, not shared through the primary
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// what concerns one connection, not the request: each side sets its own
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) kept[name] = value;
  return kept;
}

/** Registered at the agent's path in every other worker: each request goes to the home as it came. */
export const agentForwarder: FastifyPluginAsync<{
  homePort: () => number | undefined;
  password: string;
}> = async (app, { homePort, password }) => {
  // the body is passed on unread
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const forward = (request: FastifyRequest, reply: FastifyReply) => {
    // the home sees every request come from loopback: the client's own address is checked here
    const client = request.socket.remoteAddress;
    if (!isLoopbackAddress(client)) return reply.code(404).send({ message: MSG.notFound });
    // checked here too: passed on without one, the request would get this worker's own loopback Host
    if (!isLoopbackHost(request.headers.host))
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(AGENT_MSG.elsewhere);
    const port = homePort();
    if (port === undefined) return reply.code(503).header('retry-after', '1').send({ message: MSG.server });
    reply.hijack();
    const out = reply.raw;
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.raw.url,
        headers: {
          ...endToEnd(request.raw.headers),
          [FORWARDED_FOR]: client,
          [FORWARDED_PROOF]: forwardProof(password, client!),
        },
      },
      (answer) => {
        out.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(out);
      },
    );
    upstream.on('error', () => {
      // the home is being replaced: its sign-ins are gone with it, as after a restart
      if (!out.headersSent)
        out.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1' });
      out.end(out.headersSent ? undefined : JSON.stringify({ message: MSG.server }));
    });
    request.raw.pipe(upstream);
    return reply;
  };
  app.all('/', forward);
  app.all('/*', forward);
};
