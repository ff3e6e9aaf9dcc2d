// Bounds on what one account, and everyone together, may make the server receive and keep.
import { rmSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { Db } from './db.ts';
import { ApiError } from './errors.ts';

export interface UploadBounds {
  /** Uploads being received at once, all accounts together. */
  inFlight: number;
  /** Uploads being received at once for one account. */
  inFlightPerAccount: number;
  /** Requests one account may file in 24 hours. */
  perAccountDay: number;
  /** Bytes of files one account may have stored. */
  bytesPerAccount: number;
}

// A farmer files a handful of requests a year; a chamber's busiest day is a few hundred uploads.
export const DEFAULT_UPLOAD_BOUNDS: UploadBounds = {
  inFlight: 16,
  inFlightPerAccount: 2,
  perAccountDay: 20,
  bytesPerAccount: 256 * 1024 * 1024,
};

export const TOO_MANY = 'محاولات كثيرة. انتظر قليلاً.';
/** Seconds a refused upload is told to wait while others are being received. */
export const BUSY_RETRY_S = 5;
const DAY_MS = 86_400_000;

export function checkBounds(bounds: UploadBounds): UploadBounds {
  for (const [name, value] of Object.entries(bounds)) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`upload bound ${name} must be a positive integer: ${value}`);
  }
  return bounds;
}

/**
 * Whether an account holding `mine` places may take one more while `total` are taken: a second place
 * (and any after) only while at most half of them are taken, so a few accounts cannot hold them all.
 */
export function mayEnter(bounds: UploadBounds, total: number, mine: number): boolean {
  if (total >= bounds.inFlight || mine >= bounds.inFlightPerAccount) return false;
  return mine === 0 || total < Math.ceil(bounds.inFlight / 2);
}

export class UploadGate {
  private running = 0;
  private readonly perAccount = new Map<number, number>();

  constructor(private readonly bounds: UploadBounds) {}

  /** Counts one upload in; the caller must call the returned release exactly once. */
  enter(accountId: number): () => void {
    const mine = this.perAccount.get(accountId) ?? 0;
    if (!mayEnter(this.bounds, this.running, mine)) {
      throw new ApiError(429, TOO_MANY, undefined, { retry_in: BUSY_RETRY_S });
    }
    this.running++;
    this.perAccount.set(accountId, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      const left = (this.perAccount.get(accountId) ?? 1) - 1;
      if (left === 0) this.perAccount.delete(accountId);
      else this.perAccount.set(accountId, left);
    };
  }

  get size(): number {
    return this.running;
  }
}

/** Uploads in flight of every worker process of one service, one row each, in a file of the data folder. */
export const SLOTS_FILE = 'uploads-in-flight.sqlite';

const SLOTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS slots (
    id INTEGER PRIMARY KEY,
    pid INTEGER NOT NULL,
    account_id INTEGER NOT NULL
  )`;

// the rows last as long as the processes holding them: nothing here needs to reach the disk
function openSlots(file: string, create: boolean): Db {
  const db = new Database(file, { timeout: 2_000, fileMustExist: !create });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  return db;
}

function removeSlots(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

/** The primary's side: an empty file at start, and the rows of a worker that stopped given back. */
export class UploadSlots {
  private readonly db: Db;

  constructor(private readonly file: string) {
    // rows left by a service that was killed belong to processes that are gone
    removeSlots(file);
    this.db = openSlots(file, true);
    this.db.exec(SLOTS_SCHEMA);
  }

  free(pid: number): number {
    return this.db.prepare('DELETE FROM slots WHERE pid = ?').run(pid).changes;
  }

  close(): void {
    this.db.close();
    removeSlots(this.file);
  }
}

/**
 * The gate of one worker process, counting the uploads of all of them: the route takes its place
 * synchronously, so the count is a row taken in a short write transaction rather than a message
 * to the primary.
 */
export class SharedUploadGate extends UploadGate {
  private readonly slots: Db;
  private readonly take: (accountId: number) => number | undefined;
  private readonly remove: Database.Statement;

  constructor(
    bounds: UploadBounds,
    file: string,
    private readonly pid = process.pid,
  ) {
    super(bounds);
    this.slots = openSlots(file, false);
    const count = this.slots.prepare(
      'SELECT COUNT(*) AS total, COALESCE(SUM(account_id = ?), 0) AS mine FROM slots',
    );
    const insert = this.slots.prepare('INSERT INTO slots (pid, account_id) VALUES (?, ?)');
    const take = this.slots.transaction((accountId: number) => {
      const { total, mine } = count.get(accountId) as { total: number; mine: number };
      if (!mayEnter(bounds, total, mine)) return undefined;
      return Number(insert.run(this.pid, accountId).lastInsertRowid);
    });
    this.take = (accountId) => take.immediate(accountId);
    this.remove = this.slots.prepare('DELETE FROM slots WHERE id = ?');
  }

  override enter(accountId: number): () => void {
    const id = this.take(accountId);
    if (id === undefined) throw new ApiError(429, TOO_MANY, undefined, { retry_in: BUSY_RETRY_S });
    let released = false;
    const give = (tries: number) => {
      try {
        this.remove.run(id);
      } catch (err) {
        // another process holding the file a moment too long must not keep the place taken
        if (tries > 0 && (err as { code?: string }).code === 'SQLITE_BUSY' && this.slots.open)
          setTimeout(() => give(tries - 1), 50).unref();
        else if (this.slots.open) throw err;
      }
    };
    return () => {
      if (released) return;
      released = true;
      give(20);
    };
  }

  override get size(): number {
    return this.slots.prepare('SELECT COUNT(*) FROM slots').pluck().get() as number;
  }

  close(): void {
    this.slots.close();
  }
}

/** Refuses a new request of an account that filed its share of the day or holds its share of bytes. */
export function checkAccountShare(
  db: Db,
  bounds: UploadBounds,
  accountId: number,
  incoming: number,
  now: number,
): void {
  const day = db
    .prepare(
      "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM demandes WHERE account_id = ? AND source = 'app' AND created_at > ?",
    )
    .get(accountId, now - DAY_MS) as { n: number; oldest: number | null };
  if (day.n >= bounds.perAccountDay) {
    // the oldest request of the window leaves it first; with a few in the same moment, retry_in may repeat
    const wait = Math.max(1, Math.ceil(((day.oldest ?? now) + DAY_MS - now) / 1000));
    throw new ApiError(429, TOO_MANY, undefined, { retry_in: wait });
  }
  const stored = db
    .prepare(
      'SELECT COALESCE(SUM(f.size), 0) FROM demande_files f JOIN demandes d ON d.id = f.demande_id WHERE d.account_id = ?',
    )
    .pluck()
    .get(accountId) as number;
  // waiting does not free stored bytes, so no retry_in
  if (stored + incoming > bounds.bytesPerAccount) throw new ApiError(429, TOO_MANY);
}
