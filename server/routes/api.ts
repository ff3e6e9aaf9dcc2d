import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';

import { sessionAccountId } from '../domain/accounts.ts';
import { ApiError, MSG } from '../infra/errors.ts';
import appConfigRoutes from './app_config.ts';
import authRoutes from './auth.ts';
import demandesRoutes from './demandes.ts';
import meRoutes from './me.ts';
import membreRoutes from './membre.ts';
import notificationsRoutes from './notifications.ts';
import referentielRoutes from './referentiel.ts';
import type { RouteOptions } from './types.ts';

function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

/** The farmer API. One hook guards every route: a route is authenticated unless it says it is public. */
const apiRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.decorateRequest('accountId', 0);
  app.decorateRequest('bearer', '');

  // a callback rather than a promise: every signed-in call passes here
  const authenticate: onRequestHookHandler = (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    let accountId: number | undefined;
    try {
      accountId = token === undefined ? undefined : sessionAccountId(ctx.db, token, ctx.now());
    } catch (err) {
      return done(err as Error);
    }
    if (token === undefined || accountId === undefined) return done(new ApiError(401, MSG.unauthorized));
    request.accountId = accountId;
    request.bearer = token;
    done();
  };
  // attached to each route that is not public as it is declared, so no call looks up its route's config
  app.addHook('onRoute', (route) => {
    if (route.config?.public === true) return;
    const own =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    route.onRequest = [authenticate, ...own];
  });

  await app.register(appConfigRoutes, { ctx });
  await app.register(authRoutes, { ctx });
  await app.register(meRoutes, { ctx });
  await app.register(membreRoutes, { ctx });
  await app.register(demandesRoutes, { ctx });
  await app.register(referentielRoutes, { ctx });
  await app.register(notificationsRoutes, { ctx });
};

export default apiRoutes;
