// What every answer passes through, whichever route gives it: the error model, the security headers,
// CORS, the wait for the commit on disk and the reading of JSON bodies.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { AGENT_PATH, API_PREFIX, type ServerContext } from '../context.ts';
import { installErrorHandler } from './errors.ts';
import { installCors, installSecurityHeaders } from './security.ts';

export interface HooksOptions {
  ctx: ServerContext;
  /** Origins allowed to call across origins, read at each preflight. */
  appOrigins: () => readonly string[];
}

const hooks: FastifyPluginAsync<HooksOptions> = async (app, { ctx, appOrigins }) => {
  installErrorHandler(app);
  await installSecurityHeaders(app);
  await installCors(app, appOrigins);
  // what a write answers (the app's or the agent page's) is on disk before the answer leaves
  const writers = [`${API_PREFIX}/`, `${AGENT_PATH}/`];
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (
      request.method === 'GET' ||
      request.method === 'HEAD' ||
      !writers.some((path) => request.url.startsWith(path))
    )
      return done(null, payload);
    ctx.flushCommits().then(() => done(null, payload), done);
  });

  // No body at all reads as no body (POST /notifications/read marks everything), even under a JSON content type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    return parseJson(request, text, done);
  });
};

/** Registered first, at the root: the hooks and the error handler hold for every plugin after it. */
export default fp(hooks, { name: 'morva-hooks' });
