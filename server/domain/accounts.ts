import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../infra/db.ts';
import { ReadCache } from '../infra/read_cache.ts';

export interface AccountRow {
  id: number;
  phone: string;
  nom: string | null;
  nom_fr: string | null;
  cin: string | null;
  cin_verified: number;
  consent_notifications: number;
  created_at: number;
}

export interface AccountRecord {
  id: number;
  phone: string;
  nom: string | null;
  cin: string | null;
  cin_verified: boolean;
  consent_notifications: boolean;
}

export function accountRecord(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    phone: row.phone,
    nom: row.nom,
    cin: row.cin,
    cin_verified: row.cin_verified === 1,
    consent_notifications: row.consent_notifications === 1,
  };
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function accountByPhone(db: Db, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
}

export function findOrCreateAccount(db: Db, phone: string, now: number): AccountRow {
  db.prepare('INSERT INTO accounts (phone, created_at) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING').run(
    phone,
    now,
  );
  return accountByPhone(db, phone)!;
}

/** Identity-card numbers compared the way a clerk would: case and spaces do not matter. */
export function normalizeCin(cin: string): string {
  return cin.replace(/\s+/g, '').toUpperCase();
}

// Tokens carry 256 random bits, so an unsalted SHA-256 is enough to make the stored form useless.
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSession(db: Db, accountId: number, deviceName: string | null, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO sessions (token_hash, account_id, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(token), accountId, deviceName, now, now);
  return token;
}

/** A session unused for this long is over; the app signs in again on the 401. */
export const SESSION_IDLE_MS = 90 * 86_400_000;
// The last use is written at most this often, so reading calls stay reads; the exact time is kept
// in memory while the session is cached.
export const TOUCH_MS = 60_000;
interface CachedSession {
  accountId: number;
  /** The last use, to the millisecond. */
  usedAt: number;
  /** The last use as written in the database. */
  storedAt: number;
}

// Live sessions by token hash, so a signed-in call does not read the sessions table each time;
// a sign-out, a deleted account or a reset changes rows, which drops them all.
const caches = new WeakMap<Db, ReadCache<string, CachedSession>>();

function sessionCache(db: Db): ReadCache<string, CachedSession> {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new ReadCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** The account id of a live session, looked up by the token's hash; an idle one ends here. */
export function sessionAccountId(db: Db, token: string, now: number): number | undefined {
  const hash = tokenHash(token);
  const cache = sessionCache(db);
  let session = cache.get(hash);
  if (session === undefined) {
    const row = db.prepare('SELECT account_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
      { account_id: number; last_used_at: number } | undefined;
    if (!row) return undefined;
    session = { accountId: row.account_id, usedAt: row.last_used_at, storedAt: row.last_used_at };
    cache.set(hash, session);
  }
  if (now - session.usedAt > SESSION_IDLE_MS) {
    cache.delete(hash);
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now > session.usedAt) session.usedAt = now;
  if (now - session.storedAt >= TOUCH_MS) {
    try {
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
      session.storedAt = now;
      cache.ownWrite();
    } catch (err) {
      // a lock held elsewhere must not fail a reading call; the use is recorded next time
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
  }
  return session.accountId;
}

export function deleteSession(db: Db, token: string): void {
  const hash = tokenHash(token);
  sessionCache(db).delete(hash);
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
}

/** The account with its count of unread notifications, read in one statement. */
export function accountWithUnread(db: Db, id: number): (AccountRow & { unread: number }) | undefined {
  return db
    .prepare(
      'SELECT a.*, (SELECT COUNT(*) FROM notifications n WHERE n.account_id = a.id AND n.read_at IS NULL) AS unread FROM accounts a WHERE a.id = ?',
    )
    .get(id) as (AccountRow & { unread: number }) | undefined;
}

export function unreadCount(db: Db, accountId: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM notifications WHERE account_id = ? AND read_at IS NULL')
    .pluck()
    .get(accountId) as number;
}
