/*
 * Signs a phone in and out. /auth/code issues a code, /auth/verify trades a correct one for a
 * session token and the account, and /auth/logout deletes the session of the request's bearer
 * token. The first two are public because the caller has no token yet.
 */
import type { FastifyPluginAsync } from 'fastify';

import { accountRecord, createSession, deleteSession, findOrCreateAccount } from '../domain/accounts.ts';
import { checkCode, issueCode, requirePhone } from '../domain/otp.ts';
import { objectBody } from '../infra/errors.ts';
import { addressLimits } from '../infra/security.ts';
import type { RouteOptions } from './types.ts';

function deviceName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim().slice(0, 120);
  return name === '' ? null : name;
}

const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/auth/code', { config: { public: true } }, async (request) => {
    const body = objectBody(request.body);
    const phone = requirePhone(body.phone);
    const limits = addressLimits(ctx);
    // Checked before issuing and recorded after, so a request that issueCode refuses by throwing
    // is not counted against the address.
    limits.check(request.ip, ctx.now());
    const answer = issueCode(ctx, phone, body.channel);
    limits.record(request.ip, ctx.now());
    return answer;
  });

  app.post('/auth/verify', { config: { public: true } }, async (request) => {
    const body = objectBody(request.body);
    const phone = requirePhone(body.phone);
    // Throws on a wrong code, so no account or session is created before the phone is proven.
    checkCode(ctx, phone, body.code);
    const now = ctx.now();
    const account = findOrCreateAccount(ctx.db, phone, now);
    const token = createSession(ctx.db, account.id, deviceName(body.device_name), now);
    return { token, account: accountRecord(account) };
  });

  app.post('/auth/logout', async (request) => {
    deleteSession(ctx.db, request.bearer);
    return { ok: true };
  });
};

export default authRoutes;
