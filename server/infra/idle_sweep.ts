// What one client can make the server hold open, found by a sweep rather than by a timer on each
// socket: Node refreshes a socket's timer on every read and write, a cost every call pays, where a
// sweep costs one pass a second.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Watched {
  address: string;
  moved: number;
  since: number;
  /** When the socket was first seen waiting for a request's headers, if it is. */
  waiting?: number;
  /** The exchange under way on the socket, if any. */
  request?: IncomingMessage;
  response?: ServerResponse;
  /** Bytes read when the body's current window began, and when that was. */
  bodyRead: number;
  bodySince: number;
  /** Bytes read when the last answer had left: unchanged since, the socket is idle between exchanges. */
  readAtAnswer?: number;
}

export interface SweepLimits {
  /** A socket that moves no byte for this long is closed. */
  idleMs: number;
  /** Open connections of this process; more are closed as they come. */
  max: number;
  /**
   * Open connections of one client address in this process. One more takes the place of that
   * address's oldest idle socket (none sent or none begun since its last answer), else it is closed.
   */
  perAddress: number;
  /** Near `max` (three quarters of it), a socket waiting this long for a request's headers is closed. */
  pressureHeadersMs: number;
  /** A request body that brings fewer than `slowBodyBytes` in `slowBodyMs` is cut. */
  slowBodyMs: number;
  slowBodyBytes: number;
}

/**
 * Bounds the connections and closes the ones that hold the server without using it: a socket that
 * moves no byte for `idleMs` (one that never sends, a client that stops sending its body or stops
 * reading its answer), one past the bounds, one slow to send its headers while the bound is near,
 * and a body that trickles. A request fully received and not yet answered is the server's own wait
 * (a slow store, a held test fault), not the client's, and is left alone, as is a socket `exempt`
 * names.
 * Gives the function that stops the sweep.
 */
export function sweepIdleConnections(
  server: Server,
  limits: SweepLimits,
  exempt: (socket: Socket) => boolean = () => false,
  now: () => number = Date.now,
): () => void {
  const watched = new Map<Socket, Watched>();
  const perAddress = new Map<string, number>();
  const pressure = Math.max(1, Math.floor((limits.max * 3) / 4));
  const forget = (socket: Socket) => {
    const w = watched.get(socket);
    if (!w) return;
    watched.delete(socket);
    const left = (perAddress.get(w.address) ?? 1) - 1;
    if (left > 0) perAddress.set(w.address, left);
    else perAddress.delete(w.address);
  };
  // a browser keeps idle sockets (preconnects, kept-alive ones) and many phones share an address
  // behind a carrier's NAT: a new connection of that address replaces its oldest unused one
  const oldestIdle = (address: string): Socket | undefined => {
    for (const [socket, w] of watched) {
      if (w.address !== address || exempt(socket)) continue;
      const unused = w.request === undefined && socket.bytesRead === 0;
      const between = w.response?.writableFinished === true && w.readAtAnswer === socket.bytesRead;
      if (unused || between) return socket;
    }
    return undefined;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (watched.size >= limits.max || (perAddress.get(address) ?? 0) >= limits.perAddress) {
      const idle = oldestIdle(address);
      if (idle) {
        forget(idle);
        idle.destroy();
      } else {
        // Node's own maxConnections would make the cluster primary hand the socket to another
        // worker again and again, where the client waits: here it is refused at once
        socket.resetAndDestroy();
        return;
      }
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const t = now();
    watched.set(socket, { address, moved: 0, since: t, waiting: t, bodyRead: 0, bodySince: t });
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const w = watched.get(request.socket);
    if (!w) return;
    // kept until the next exchange: once its answer has left, headersSent ends the exemption below
    w.request = request;
    w.response = response;
    w.waiting = undefined;
    w.bodyRead = request.socket.bytesRead;
    w.bodySince = now();
    w.readAtAnswer = undefined;
    response.once('finish', () => {
      if (w.response === response) w.readAtAnswer = request.socket.bytesRead;
    });
  });
  const sweep = () => {
    const t = now();
    const crowded = watched.size >= pressure;
    for (const [socket, w] of watched) {
      if (exempt(socket)) continue;
      const answered = w.response?.writableFinished === true;
      if (w.request === undefined || answered) w.waiting ??= t;
      if (crowded && w.waiting !== undefined && t - w.waiting >= limits.pressureHeadersMs) {
        socket.destroy();
        continue;
      }
      // a body still coming after its answer (a refused upload) holds the connection all the same
      if (w.request && !w.request.complete && t - w.bodySince >= limits.slowBodyMs) {
        if (socket.bytesRead - w.bodyRead < limits.slowBodyBytes) {
          socket.destroy();
          continue;
        }
        w.bodyRead = socket.bytesRead;
        w.bodySince = t;
      }
      const moved = socket.bytesRead + socket.bytesWritten;
      if (moved !== w.moved) {
        w.moved = moved;
        w.since = t;
        continue;
      }
      if (t - w.since < limits.idleMs) continue;
      if (w.request?.complete && w.response && !w.response.headersSent) continue;
      socket.destroy();
    }
  };
  const shortest = Math.min(limits.idleMs, limits.pressureHeadersMs, limits.slowBodyMs);
  const timer = setInterval(sweep, Math.max(10, Math.min(1_000, Math.floor(shortest / 4))));
  timer.unref();
  return () => clearInterval(timer);
}
