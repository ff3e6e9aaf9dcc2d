/*
 * Pages through an account's notifications and marks them read. Both routes declare their input as
 * a schema, so the handlers start from values that already fit and repeat no range checks. The
 * statements here filter on the account id, and both answers carry the count from unreadCount,
 * taken after the marking where there is one.
 */
import type { FastifyPluginAsync } from 'fastify';

import { unreadCount } from '../domain/accounts.ts';
import { objectBody } from '../infra/errors.ts';
import { declare } from './schemas.ts';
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

/**
 * Reduces read_at to a yes or no, so the moment of reading is not sent; created_at is in
 * milliseconds and leaves as ISO text.
 */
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

// a page from 1 to 999999, as the text of the query
const PAGE_QUERY = declare({
  page: { schema: { type: 'string', pattern: '^(?!0+$)\\d{1,6}$' }, message: PAGE_MSG },
});
// no body marks everything: only the list is declared
const READ_BODY = declare({
  ids: {
    schema: {
      type: 'array',
      maxItems: 1000,
      items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
    message: IDS_MSG,
  },
});

const notificationsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get<{ Querystring: { page?: string } }>(
    '/notifications',
    { schema: { querystring: PAGE_QUERY.schema }, schemaErrorFormatter: PAGE_QUERY.errorFormatter },
    async (request) => {
      // The schema let through one to six digits and not all zeros, so this is a whole number from
      // 1 to 999999; "002" becomes 2.
      const page = Number(request.query.page ?? '1');
      const total = db
        .prepare('SELECT COUNT(*) FROM notifications WHERE account_id = ?')
        .pluck()
        .get(request.accountId) as number;
      // The id settles the order of rows with the same created_at; without it one could repeat or
      // go missing between two pages. Page 3 skips (3 - 1) * 20 = 40 rows.
      const rows = db
        .prepare(
          'SELECT * FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
        )
        .all(request.accountId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as NotificationRow[];
      // With 41 rows last_page is 3, and with none it is still 1. A page past the last answers an
      // empty list, not an error.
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
    },
  );

  // No body marks everything read; {"ids": [...]} marks those of this farmer only.
  app.post<{ Body: { ids?: number[] } | undefined }>(
    '/notifications/read',
    { schema: { body: READ_BODY.schema }, schemaErrorFormatter: READ_BODY.errorFormatter },
    async (request) => {
      const body = objectBody(request.body, true) as { ids?: number[] };
      const now = ctx.now();
      // An empty list is not undefined, so it marks nothing instead of everything.
      if (body.ids === undefined) {
        db.prepare('UPDATE notifications SET read_at = ? WHERE account_id = ? AND read_at IS NULL').run(
          now,
          request.accountId,
        );
      } else {
        const { ids } = body;
        // An id sent again keeps its first reading time because of read_at IS NULL.
        const mark = db.prepare(
          'UPDATE notifications SET read_at = ? WHERE id = ? AND account_id = ? AND read_at IS NULL',
        );
        // One transaction, so the up to 1000 updates take effect together or not at all.
        db.transaction(() => {
          for (const id of ids) mark.run(now, id, request.accountId);
        })();
      }
      return { unread: unreadCount(db, request.accountId) };
    },
  );
};

export default notificationsRoutes;
