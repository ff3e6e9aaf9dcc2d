import { existsSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { MSG } from './errors.ts';

const NOT_BUILT =
  'Morva Agri stand-in backend.\n\nThe app is not built yet: run `npm run build`, then reload this page.\n';

// The service worker and the page that names the hashed bundles must be revalidated, or a phone keeps an old app.
const NO_CACHE = new Set(['index.html', 'sw.js']);

// A file under assets/ carries a hash of its content in its name: a new build gives it a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The file's own name, without the .br or .gz of a precompressed copy. */
function servedName(path: string): string {
  return basename(path).replace(/\.(br|gz)$/, '');
}

/** Cache policy of one built file, from its path on disk. */
export function cacheControl(path: string, staticDir: string): string | undefined {
  if (NO_CACHE.has(servedName(path))) return 'no-cache';
  if (resolve(path).startsWith(join(resolve(staticDir), 'assets') + sep)) return IMMUTABLE;
  return undefined;
}

function wantsPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (path.startsWith('/api/') || path.startsWith('/__test/')) return false;
  return path === '/' || (request.headers.accept ?? '').includes('text/html');
}

/**
 * The built app at "/", with the single-page fallback; everything else unknown is a JSON 404.
 * The build writes a brotli and a gzip copy beside each text file; the one the browser accepts is sent.
 */
export async function installStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        const policy = cacheControl(path, staticDir);
        if (policy) reply.header('Cache-Control', policy);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) {
      if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: MSG.notFound });
  });
}

/** At the root, so its not-found answer holds for every path no route takes. */
export const staticApp = fp<{ dir: string }>(async (app, { dir }) => installStatic(app, dir), {
  name: 'morva-static',
});
