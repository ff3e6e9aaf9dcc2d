import type { FastifyPluginAsync } from 'fastify';

import {
  accountById,
  accountRecord,
  type AccountRow,
  accountWithUnread,
  normalizeCin,
} from '../domain/accounts.ts';
import { ApiError, FieldCheck, MSG, objectBody } from '../infra/errors.ts';
import { ReadCache } from '../infra/read_cache.ts';
import type { RouteOptions } from './types.ts';

const CIN_MSG = 'رقم البطاقة الوطنية غير صحيح (مثال: AB123456).';

const meRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const current = (id: number): AccountRow => {
    const row = accountById(db, id);
    // The session row cascades with the account, so this only happens in a race with DELETE /me.
    if (!row) throw new ApiError(401, MSG.unauthorized);
    return row;
  };

  // the app asks at every start and return to the foreground; the text stands until a row changes
  const answers = new ReadCache<number, string>(db);
  app.get('/me', (request, reply) => {
    let text = answers.get(request.accountId);
    if (text === undefined) {
      const row = accountWithUnread(db, request.accountId);
      if (!row) throw new ApiError(401, MSG.unauthorized);
      text = JSON.stringify({ account: accountRecord(row), unread_notifications: row.unread });
      answers.set(request.accountId, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.patch('/me', async (request) => {
    const body = objectBody(request.body);
    const check = new FieldCheck();
    for (const key of Object.keys(body)) {
      if (key !== 'consent_notifications') check.add(key, 'لا يمكن تعديل هذه الخانة.');
    }
    if (typeof body.consent_notifications !== 'boolean') {
      check.add('consent_notifications', 'القيمة يجب أن تكون true أو false.');
    }
    check.throwIfAny();
    db.prepare('UPDATE accounts SET consent_notifications = ? WHERE id = ?').run(
      body.consent_notifications ? 1 : 0,
      request.accountId,
    );
    return { account: accountRecord(current(request.accountId)) };
  });

  app.post('/me/cin', async (request) => {
    const { cin } = objectBody(request.body);
    if (typeof cin !== 'string' || !/^[A-Z]{1,2}\d{2,8}$/.test(normalizeCin(cin))) {
      throw new ApiError(422, CIN_MSG, { cin: [CIN_MSG] });
    }
    const row = current(request.accountId);
    // Sending again the number a branch office already confirmed keeps it confirmed.
    const sameVerified =
      row.cin !== null && row.cin_verified === 1 && normalizeCin(row.cin) === normalizeCin(cin);
    db.prepare('UPDATE accounts SET cin = ?, cin_verified = ? WHERE id = ?').run(
      cin,
      sameVerified ? 1 : 0,
      row.id,
    );
    return { account: accountRecord(current(row.id)) };
  });

  app.delete('/me', async (request) => {
    const row = current(request.accountId);
    db.transaction(() => {
      // Sessions and notifications go with the account (cascade); requests stay with the chamber, unlinked.
      db.prepare('DELETE FROM codes WHERE phone = ?').run(row.phone);
      db.prepare('DELETE FROM accounts WHERE id = ?').run(row.id);
    })();
    ctx.lastCodes?.delete(row.phone);
    return { ok: true };
  });
};

export default meRoutes;
