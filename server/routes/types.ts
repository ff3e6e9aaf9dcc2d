// What every route module shares; imports no route, so the routes and their index form no circle.
import type { ServerContext } from '../context.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token. Every other API route needs one. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account; set by the auth hook for every non-public route. */
    accountId: number;
    /** The bearer token of the request, as sent. */
    bearer: string;
  }
}

export interface RouteOptions {
  ctx: ServerContext;
}
