import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { API_PREFIX } from '../context.ts';
import { FieldCheck, objectBody } from '../infra/errors.ts';

export interface Fault {
  method?: string;
  pattern: RegExp;
  status?: number;
  body?: string;
  contentType: string;
  delayMs: number;
  drop: boolean;
  hang: boolean;
  /** The request is handled as usual, then the connection is cut before the answer: a lost answer. */
  lose: boolean;
  remaining: number;
}

function globToRegExp(path: string): RegExp {
  const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*');
  return new RegExp(`^${escaped}$`);
}

/** Injected failures for tests of the client: answers it would get from a broken network or backend. */
export class FaultTable {
  private faults: Fault[] = [];
  private readonly held = new Set<Socket>();

  /** Checks a fault description from the test control; throws a 422 naming the bad members. */
  add(input: unknown): Fault {
    const given = objectBody(input);
    const check = new FieldCheck();
    const { method, path, status, body, contentType, delayMs, drop, hang, lose, times, absolute } = given;
    if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$|^\*$/.test(method)))
      check.add('method', 'a method name or "*"');
    if (typeof path !== 'string' || !path.startsWith('/')) check.add('path', 'a path starting with "/"');
    if (
      status !== undefined &&
      (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)
    )
      check.add('status', 'an integer from 200 to 599');
    if (body !== undefined && typeof body !== 'string') check.add('body', 'the raw body as text');
    if (contentType !== undefined && typeof contentType !== 'string')
      check.add('contentType', 'a media type');
    if (delayMs !== undefined && (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= 600_000)))
      check.add('delayMs', 'milliseconds, 0 to 600000');
    for (const [key, flag] of Object.entries({ drop, hang, lose, absolute })) {
      if (flag !== undefined && typeof flag !== 'boolean') check.add(key, 'true or false');
    }
    if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1))
      check.add('times', 'a positive integer');
    check.throwIfAny();

    const fault: Fault = {
      method: method === undefined || method === '*' ? undefined : (method as string).toUpperCase(),
      pattern: globToRegExp(absolute === true ? (path as string) : API_PREFIX + (path as string)),
      status: status as number | undefined,
      body: body as string | undefined,
      contentType: (contentType as string | undefined) ?? 'application/json',
      delayMs: (delayMs as number | undefined) ?? 0,
      drop: drop === true,
      hang: hang === true,
      lose: lose === true,
      remaining: (times as number | undefined) ?? Infinity,
    };
    this.faults.push(fault);
    return fault;
  }

  /** The newest fault matching the request, counted as used. */
  take(method: string, url: string): Fault | undefined {
    const path = url.split('?')[0];
    for (let i = this.faults.length - 1; i >= 0; i--) {
      const fault = this.faults[i];
      if (fault.method !== undefined && fault.method !== method) continue;
      // A pattern naming a query is matched against the whole address.
      if (!fault.pattern.test(fault.pattern.source.includes('\\?') ? url : path)) continue;
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.splice(i, 1);
      return fault;
    }
    return undefined;
  }

  hold(socket: Socket): void {
    // held until the test lifts the fault, whatever the server's idle limit
    socket.setTimeout(0);
    this.held.add(socket);
    socket.once('close', () => this.held.delete(socket));
  }

  /** Whether the socket carries a request held by a hanging fault. */
  holds(socket: Socket): boolean {
    return this.held.has(socket);
  }

  get size(): number {
    return this.faults.length;
  }

  /** Forgets every fault and cuts the requests left hanging. */
  clear(): void {
    this.faults = [];
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Must be the first onRequest hook, so a fault wins over authentication, routing and static files. */
export function installFaults(app: FastifyInstance, table: FaultTable): void {
  const losing = new WeakSet<object>();
  // hooks with callbacks rather than promises: every request passes them, nearly all with nothing to do
  app.addHook('onSend', (request, _reply, payload, done) => {
    // the answer breaks off after its first bytes, so no client takes it for a clean retry or a success
    if (losing.has(request)) {
      const { socket } = request.raw;
      socket.end(
        'HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"da',
        () => socket.destroy(),
      );
    }
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const fault = request.url.startsWith('/__test/') ? undefined : table.take(request.method, request.url);
    if (!fault) return done();
    if (fault.hang) {
      reply.hijack();
      table.hold(request.raw.socket);
      // the body is taken and dropped, so the request is complete and only the answer never comes
      request.raw.resume();
      return done();
    }
    if (fault.delayMs > 0) request.raw.socket.setTimeout(0);
    void (fault.delayMs > 0 ? sleep(fault.delayMs) : Promise.resolve()).then(() => {
      if (fault.lose) {
        losing.add(request);
        return done();
      }
      if (fault.drop) {
        reply.hijack();
        request.raw.socket.destroy();
        return done();
      }
      if (fault.status !== undefined || fault.body !== undefined) {
        reply
          .code(fault.status ?? 200)
          .header('content-type', fault.contentType)
          .send(fault.body ?? '');
        return;
      }
      done();
    });
  });
}
