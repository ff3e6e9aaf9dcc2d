// The HTTP server under Fastify: its timeouts and the answer to a client that breaks the protocol.
import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyHttpOptions } from 'fastify';

import type { ConnectionLimits, ServerOptions } from '../options.ts';

/** Under `https` the server is Node's HTTPS one; Fastify's types know it as the plain one, as the routes do. */
export function fastifyOptions(limits: ConnectionLimits, options: ServerOptions): FastifyHttpOptions<Server> {
  return {
    // No request logging: bodies and headers carry codes and tokens.
    logger: false,
    // a route's schema checks what the client sent as it sent it: no text read as a number, no value as a list
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // a worker stopped by the primary lets the requests under way finish; one process closes them all
    forceCloseConnections: options.worker === undefined,
    // idle sockets and the bounds on connections: sweepIdleConnections
    clientErrorHandler: answerClientError,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // the timeouts above are checked this often
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
    },
    // the same bounds on the HTTPS server, which takes its options from here instead
    ...(options.tls && {
      https: {
        ...options.tls,
        headersTimeout: limits.headersMs,
        connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
      },
    }),
  };
}

/**
 * Fastify's answer to a client error, except for a connection that never sent a byte: an answer
 * would wait unread in a client that does not read, keeping its end open; a reset closes both ends.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.bytesRead === 0) {
    socket.resetAndDestroy();
    return;
  }
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  const label = STATUS_CODES[status]!;
  const body = JSON.stringify({ error: label, message, statusCode: status });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\n\r\n${body}`,
    );
  socket.destroy(err);
}
