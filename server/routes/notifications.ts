import type { FastifyPluginAsync } from 'fastify';

import { unreadCount } from '../domain/accounts.ts';
import { ApiError, objectBody } from '../infra/errors.ts';
import type { RouteOptions } from './types.ts';

export const PAGE_SIZE = 20;

interface NotificationRow {
  id: number;
  audience: string;
  title: string;
  body: string | null;
  url: string | null;
  post_id: number | null;
  image: string | null;
  created_at: number;
  read_at: number | null;
}

function notificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    url: row.url,
    post_id: row.post_id,
    image: row.image,
    audience: row.audience,
    created_at: new Date(row.created_at).toISOString(),
    read: row.read_at !== null,
  };
}

const PAGE_MSG = 'رقم الصفحة غير صحيح.';
const IDS_MSG = 'لائحة المعرفات غير صحيحة.';

const notificationsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get<{ Querystring: { page?: string } }>('/notifications', async (request) => {
    const raw = request.query.page ?? '1';
    if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw) || Number(raw) < 1) {
      throw new ApiError(422, PAGE_MSG, { page: [PAGE_MSG] });
    }
    const page = Number(raw);
    const total = db
      .prepare('SELECT COUNT(*) FROM notifications WHERE account_id = ?')
      .pluck()
      .get(request.accountId) as number;
    const rows = db
      .prepare(
        'SELECT * FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(request.accountId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as NotificationRow[];
    return {
      data: rows.map(notificationRecord),
      unread: unreadCount(db, request.accountId),
      meta: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        per_page: PAGE_SIZE,
        total,
      },
    };
  });

  // No body marks everything read; {"ids": [...]} marks those of this farmer only.
  app.post('/notifications/read', async (request) => {
    const body = objectBody(request.body, true);
    const now = ctx.now();
    if (body.ids === undefined) {
      db.prepare('UPDATE notifications SET read_at = ? WHERE account_id = ? AND read_at IS NULL').run(
        now,
        request.accountId,
      );
    } else {
      const { ids } = body;
      if (
        !Array.isArray(ids) ||
        ids.length > 1000 ||
        !ids.every((id) => Number.isSafeInteger(id) && id > 0)
      ) {
        throw new ApiError(422, IDS_MSG, { ids: [IDS_MSG] });
      }
      const mark = db.prepare(
        'UPDATE notifications SET read_at = ? WHERE id = ? AND account_id = ? AND read_at IS NULL',
      );
      db.transaction(() => {
        for (const id of ids as number[]) mark.run(now, id, request.accountId);
      })();
    }
    return { unread: unreadCount(db, request.accountId) };
  });
};

export default notificationsRoutes;
