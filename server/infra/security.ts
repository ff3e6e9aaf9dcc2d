// Response headers of every answer, the app origins allowed to call across origins, and the
// per-address bound on sign-in code requests.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

import { API_PREFIX, type ServerContext } from '../context.ts';
import type { Db } from './db.ts';
import { ApiError } from './errors.ts';

// News pictures and the website may live on the chamber's own site, so https sources are allowed
// beside this origin; plain http never is (the loopback development origin is 'self').
const APP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
  'frame-src': ["'self'"],
  // the recognition engine compiles WebAssembly
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // Ionic's components carry their styles inline
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:', 'https:'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'media-src': ["'self'", 'blob:', 'https:'],
};

function policy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export const APP_CSP = policy(APP_DIRECTIVES);

/**
 * The recognition page: the app drives it by evaluating scripts in its frame, and its one inline
 * script (the place list) is allowed by its hash alone. It needs nothing of other sites: the engine,
 * its models and the photographs (blob:) are all its own, so no https source, no frames, no forms.
 */
export function recognitionCsp(html: string): string {
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
  return policy({
    ...APP_DIRECTIVES,
    'script-src': ["'self'", "'unsafe-eval'", "'wasm-unsafe-eval'", ...hashes],
    'img-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'none'"],
    'frame-src': ["'none'"],
    'form-action': ["'none'"],
    'manifest-src': ["'none'"],
  });
}

function isRecognitionPage(request: FastifyRequest): boolean {
  const { url } = request;
  return url.startsWith('/demande') && (url.length === 8 || url[8] === '?');
}

const API_PATHS = `${API_PREFIX}/`;

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: false,
  strictTransportSecurity: false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'sameorigin' },
  // pictures of other sites are shown in the app; nothing of ours needs isolation from them
  crossOriginEmbedderPolicy: false,
  // the packaged app (https://localhost) shows the website's pictures from another origin
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/**
 * Helmet's headers, worked out once: none of them depends on the request, and running its
 * middleware on every call cost each answer more than the rest of a light call's work.
 */
export function helmetHeaders(options: HelmetOptions = HELMET_OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

/** Standard security headers; HSTS only on a TLS connection, where it means something. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const standard = helmetHeaders();
  // on arrival, as helmet's own hook did, so a route may still set one of them its own way
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(standard);
    done();
  });
  // a callback rather than a promise: every answer passes here
  app.addHook('onSend', (request, reply, payload, done) => {
    const html = isRecognitionPage(request) && typeof payload === 'string' ? payload : undefined;
    reply.header('content-security-policy', html === undefined ? APP_CSP : recognitionCsp(html));
    // answers of the API carry tokens, accounts and requests: no cache keeps them
    if (request.url.startsWith(API_PATHS)) reply.header('cache-control', 'no-store');
    if (request.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done(null, payload);
  });
}

// Many farmers can share one carrier address, so the bound is generous; it stops one machine
// from sending codes to every number in turn.
export const CODES_PER_ADDRESS_HOUR = 60;
const HOUR_MS = 3_600_000;

export const ADDRESS_LIMIT_MSG = (minutes: number) =>
  `طلبات رموز كثيرة من هذا الاتصال. حاول بعد ${minutes} دقيقة.`;

/** Codes sent per client address in the last hour, kept in the database so a restart forgets nothing. */
export class AddressLimits {
  constructor(
    private readonly db: Db,
    readonly perHour: number,
  ) {
    if (!Number.isInteger(perHour) || perHour < 1)
      throw new Error(`codes per address must be a positive integer: ${perHour}`);
  }

  /** Throws the 429 answer when the address has had its codes for this hour. */
  check(address: string, now: number): void {
    const times = this.db
      .prepare(
        'SELECT created_at FROM code_requests WHERE address = ? AND created_at > ? ORDER BY created_at',
      )
      .pluck()
      .all(address, now - HOUR_MS) as number[];
    if (times.length < this.perHour) return;
    const wait = Math.max(1, Math.ceil((times[times.length - this.perHour]! + HOUR_MS - now) / 1000));
    throw new ApiError(429, ADDRESS_LIMIT_MSG(Math.ceil(wait / 60)), undefined, { retry_in: wait });
  }

  record(address: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM code_requests WHERE created_at <= ?').run(now - HOUR_MS);
      this.db.prepare('INSERT INTO code_requests (address, created_at) VALUES (?, ?)').run(address, now);
    })();
  }

  clear(): void {
    this.db.prepare('DELETE FROM code_requests').run();
  }
}

const limits = new WeakMap<ServerContext, AddressLimits>();

export function installAddressLimits(ctx: ServerContext, perHour = CODES_PER_ADDRESS_HOUR): AddressLimits {
  const l = new AddressLimits(ctx.db, perHour);
  limits.set(ctx, l);
  return l;
}

/** The limits of this server; a context made without them (unit tests of routes) gets the default. */
export function addressLimits(ctx: ServerContext): AddressLimits {
  return limits.get(ctx) ?? installAddressLimits(ctx);
}

/** The packaged Android app runs at this origin and calls the backend across origins. */
export const ANDROID_APP_ORIGIN = 'https://localhost';

/**
 * Cross-origin calls from the listed app origins only (the served origin needs none). The token
 * travels in a header, never a cookie, so no credentials mode is allowed.
 */
export async function installCors(app: FastifyInstance, allowed: () => readonly string[]): Promise<void> {
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed().includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  });
}
