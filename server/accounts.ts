import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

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
// Use is recorded at most this often, so reading calls stay reads.
const TOUCH_MS = 3_600_000;

/** The account id of a live session, looked up by the token's hash; an idle one ends here. */
export function sessionAccountId(db: Db, token: string, now: number): number | undefined {
  const hash = tokenHash(token);
  const row = db.prepare('SELECT account_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    { account_id: number; last_used_at: number } | undefined;
  if (!row) return undefined;
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - row.last_used_at > TOUCH_MS) {
    try {
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    } catch (err) {
      // a lock held elsewhere must not fail a reading call; the use is recorded next time
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
  }
  return row.account_id;
}

export function deleteSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

export function unreadCount(db: Db, accountId: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM notifications WHERE account_id = ? AND read_at IS NULL')
    .pluck()
    .get(accountId) as number;
}
