/*
 * Answers GET /membre with the membres row that matches the account's card number, or with null
 * and a reason. The checks go from account to card number to confirmation to membership, and the
 * first that fails names the reason.
 */
import type { FastifyPluginAsync } from 'fastify';

import { accountById, normalizeCin } from '../domain/accounts.ts';
import { ApiError, MSG } from '../infra/errors.ts';
import type { RouteOptions } from './types.ts';

interface MembreRow {
  numero: string;
  nom_ar: string;
  nom_fr: string;
  cin: string;
  date_adhesion: string;
  date_expiration: string | null;
  statut: string;
}

const membreRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/membre', async (request) => {
    const account = accountById(ctx.db, request.accountId);
    if (!account) throw new ApiError(401, MSG.unauthorized);
    if (account.cin === null) return { membre: null, reason: 'no_cin' };
    // An unconfirmed number is not looked up, so typing in someone else's card number shows
    // nothing of their membership.
    if (account.cin_verified !== 1) return { membre: null, reason: 'cin_unverified' };
    const row = ctx.db
      .prepare(
        'SELECT numero, nom_ar, nom_fr, cin, date_adhesion, date_expiration, statut FROM membres WHERE cin = ?',
      )
      .get(normalizeCin(account.cin)) as MembreRow | undefined;
    if (!row) return { membre: null, reason: 'not_member' };
    return { membre: row, reason: null };
  });
};

export default membreRoutes;
