// Idle connections, found by a sweep rather than by a timer on each socket: Node refreshes a socket's
// timer on every read and write, a cost every call pays, where a sweep costs one pass a second.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Watched {
  moved: number;
  since: number;
  /** The exchange under way on the socket, if any. */
  request?: IncomingMessage;
  response?: ServerResponse;
}

/**
 * Closes a connection that moves no byte for `idleMs`: a socket that never sends, a client that stops
 * sending its body or stops reading its answer. A request fully received and not yet answered is
 * the server's own wait (a slow store, a held test fault), not the client's, and is left alone, as
 * is a socket `exempt` names.
 * Gives the function that stops the sweep.
 */
export function sweepIdleConnections(
  server: Server,
  idleMs: number,
  exempt: (socket: Socket) => boolean = () => false,
  now: () => number = Date.now,
): () => void {
  const watched = new Map<Socket, Watched>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { moved: 0, since: now() });
    socket.once('close', () => watched.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const w = watched.get(request.socket);
    if (!w) return;
    // kept until the next exchange: once its answer has left, headersSent ends the exemption below
    w.request = request;
    w.response = response;
  });
  const sweep = () => {
    const t = now();
    for (const [socket, w] of watched) {
      const moved = socket.bytesRead + socket.bytesWritten;
      if (moved !== w.moved) {
        w.moved = moved;
        w.since = t;
        continue;
      }
      if (t - w.since < idleMs) continue;
      if (w.request?.complete && w.response && !w.response.headersSent) continue;
      if (exempt(socket)) continue;
      socket.destroy();
    }
  };
  const timer = setInterval(sweep, Math.max(10, Math.min(1_000, Math.floor(idleMs / 4))));
  timer.unref();
  return () => clearInterval(timer);
}
