// Response headers of every answer, and the per-address bound on sign-in code requests.
import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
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
 * script (the place list) is allowed by its hash alone.
 */
export function recognitionCsp(html: string): string {
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
  return policy({
    ...APP_DIRECTIVES,
    'script-src': ["'self'", "'unsafe-eval'", "'wasm-unsafe-eval'", ...hashes],
  });
}

function isRecognitionPage(request: FastifyRequest): boolean {
  return request.url.split('?')[0] === '/demande';
}

/** Standard security headers; HSTS only on a TLS connection, where it means something. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    hsts: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
    // pictures of other sites are shown in the app; nothing of ours needs isolation from them
    crossOriginEmbedderPolicy: false,
    // the packaged app (https://localhost) shows the website's pictures from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const html = isRecognitionPage(request) && typeof payload === 'string' ? payload : undefined;
    reply.header('content-security-policy', html === undefined ? APP_CSP : recognitionCsp(html));
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}

// Many farmers can share one carrier address, so the bound is generous; it stops one machine
// from sending codes to every number in turn.
export const CODES_PER_ADDRESS_HOUR = 60;
const HOUR_MS = 3_600_000;

export const ADDRESS_LIMIT_MSG = (minutes: number) =>
  `طلبات رموز كثيرة من هذا الاتصال. حاول بعد ${minutes} دقيقة.`;

export class AddressLimits {
  private readonly issued = new Map<string, number[]>();
  constructor(readonly perHour: number) {
    if (!Number.isInteger(perHour) || perHour < 1) throw new Error(`codes per address must be a positive integer: ${perHour}`);
  }

  private recent(address: string, now: number): number[] {
    const times = (this.issued.get(address) ?? []).filter((t) => t > now - HOUR_MS);
    if (times.length === 0) this.issued.delete(address);
    else this.issued.set(address, times);
    return times;
  }

  /** Throws the 429 answer when the address has had its codes for this hour. */
  check(address: string, now: number): void {
    const times = this.recent(address, now);
    if (times.length < this.perHour) return;
    const wait = Math.max(1, Math.ceil((times[times.length - this.perHour]! + HOUR_MS - now) / 1000));
    throw new ApiError(429, ADDRESS_LIMIT_MSG(Math.ceil(wait / 60)), undefined, { retry_in: wait });
  }

  record(address: string, now: number): void {
    this.recent(address, now);
    const times = this.issued.get(address) ?? [];
    times.push(now);
    this.issued.set(address, times);
  }

  clear(): void {
    this.issued.clear();
  }
}

const limits = new WeakMap<ServerContext, AddressLimits>();

export function installAddressLimits(ctx: ServerContext, perHour = CODES_PER_ADDRESS_HOUR): AddressLimits {
  const l = new AddressLimits(perHour);
  limits.set(ctx, l);
  return l;
}

/** The limits of this server; a context made without them (unit tests of routes) gets the default. */
export function addressLimits(ctx: ServerContext): AddressLimits {
  return limits.get(ctx) ?? installAddressLimits(ctx);
}
