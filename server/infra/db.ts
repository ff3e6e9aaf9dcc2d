import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { describeFailure, StartupError } from './startup.ts';

export type Db = Database.Database;

export const DB_FILE = 'morva.sqlite';
/** Written into every database this server makes, so a file of another program is told apart. */
export const APPLICATION_ID = 0x4d525641;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

// Each entry runs once, in order; PRAGMA user_version records how many have run.
// Append new entries at the end; never edit one that has shipped.
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nom TEXT,
    nom_fr TEXT,
    cin TEXT,
    cin_verified INTEGER NOT NULL DEFAULT 0,
    consent_notifications INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    hash BLOB NOT NULL,
    channel TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX codes_phone ON codes (phone, created_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    device_name TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions (account_id);

  -- The chamber's register of members, keyed by identity-card number.
  CREATE TABLE membres (
    cin TEXT PRIMARY KEY,
    numero TEXT NOT NULL,
    nom_ar TEXT NOT NULL,
    nom_fr TEXT NOT NULL,
    date_adhesion TEXT NOT NULL,
    date_expiration TEXT,
    statut TEXT NOT NULL
  );

  CREATE TABLE villes (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES villes (id),
    level TEXT NOT NULL CHECK (level IN ('province', 'cercle', 'commune')),
    nom_ar TEXT NOT NULL,
    nom_fr TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX villes_parent ON villes (parent_id, position);

  CREATE TABLE ref_values (
    list TEXT NOT NULL,
    position INTEGER NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (list, position)
  );

  -- account_id is null for requests filed at a branch office, or once the account is deleted:
  -- the chamber keeps its requests.
  CREATE TABLE demandes (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
    source TEXT NOT NULL CHECK (source IN ('app', 'guichet')),
    step TEXT NOT NULL,
    cin TEXT NOT NULL,
    date_ns TEXT,
    name_ar TEXT NOT NULL,
    name_fr TEXT,
    adresse_ar TEXT,
    adresse_fr TEXT,
    email TEXT,
    name_coop TEXT,
    tr_sup1 TEXT,
    tr_sup2 TEXT,
    nbr_vaches TEXT,
    nbr_mouton TEXT,
    nbr_chevres TEXT,
    num_attadm TEXT,
    date_attadm TEXT,
    ville_id INTEGER REFERENCES villes (id),
    activite TEXT,
    objectif TEXT,
    type TEXT,
    prefecture_id INTEGER REFERENCES villes (id),
    cercle_id INTEGER REFERENCES villes (id),
    commune_id INTEGER REFERENCES villes (id),
    cancel_reason_ar TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX demandes_account ON demandes (account_id);
  CREATE INDEX demandes_cin ON demandes (cin);

  CREATE TABLE attestations (
    demande_id INTEGER PRIMARY KEY REFERENCES demandes (id) ON DELETE CASCADE,
    ref TEXT NOT NULL,
    date_creation TEXT,
    signed_at TEXT,
    date_livraison TEXT,
    verification_url TEXT
  );

  CREATE TABLE demande_files (
    demande_id INTEGER NOT NULL REFERENCES demandes (id) ON DELETE CASCADE,
    field TEXT NOT NULL,
    filename TEXT NOT NULL,
    size INTEGER NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (demande_id, field)
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    audience TEXT NOT NULL DEFAULT 'all' CHECK (audience IN ('all', 'members')),
    title TEXT NOT NULL,
    body TEXT,
    url TEXT,
    post_id INTEGER,
    image TEXT,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_account ON notifications (account_id, created_at);

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- Sessions end after a while without use.
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
  UPDATE sessions SET last_used_at = created_at;

  -- A repeated sending of the same request (same account, same key) finds the first one.
  ALTER TABLE demandes ADD COLUMN idempotency_key TEXT;
  CREATE UNIQUE INDEX demandes_idempotency ON demandes (account_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  CREATE INDEX demandes_account_time ON demandes (account_id, created_at);

  -- Uploads are files in the data folder (path relative to it); data stays empty for them.
  ALTER TABLE demande_files ADD COLUMN path TEXT;
  ALTER TABLE demande_files ADD COLUMN sha256 TEXT;

  -- Sign-in codes sent per client address, kept across restarts.
  CREATE TABLE code_requests (
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX code_requests_address ON code_requests (address, created_at);
  `,
];

/** What the folder held before this start: nothing (a new database is made and seeded) or a database. */
export interface OpenedDatabase {
  db: Db;
  /** True when the file did not exist and was made now: only then is it seeded. */
  created: boolean;
}

/**
 * Opens the database file of dataDir, or an in-memory one for ':memory:'. An existing file is
 * checked before use and never replaced: an empty, damaged, foreign or newer file stops the start.
 */
export function openDatabaseFile(dataDir: string): OpenedDatabase {
  if (dataDir === ':memory:') {
    const db = new Database(':memory:');
    prepareConnection(db, false);
    migrate(db);
    return { db, created: true };
  }
  const file = join(dataDir, DB_FILE);
  const existed = existsSync(file);
  let db: Db | undefined;
  try {
    // a refused file is left byte for byte as it was: read before the first write (WAL, migrations)
    if (existed) {
      checkFileHeader(file);
      // an immutable or read-only file would start, then answer every write with an error
      checkWritable(file);
      db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
      checkContents(db, file);
      db.close();
    }
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    prepareConnection(db, true);
    migrate(db);
    if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID) {
      db.pragma(`application_id = ${APPLICATION_ID}`);
    }
    return { db, created: !existed };
  } catch (err) {
    db?.close();
    if (err instanceof StartupError) throw err;
    throw new StartupError(describeFailure(err, file));
  }
}

/** Opens (creating when needed) the database file in dataDir, or an in-memory one for ':memory:'. */
export function openDatabase(dataDir: string): Db {
  if (dataDir !== ':memory:') mkdirSync(dataDir, { recursive: true });
  return openDatabaseFile(dataDir).db;
}

// A lock held by another program fails fast instead of holding every request for seconds.
export const BUSY_TIMEOUT_MS = 200;

/** The settings of every connection the server serves from (the primary's and each worker's). */
export function prepareConnection(db: Db, onDisk: boolean): void {
  if (onDisk) {
    db.pragma('journal_mode = WAL');
    // Commits are made durable before their answers leave by a sync of the log off the event loop
    // (Durability), and checkpoints run on a worker: a sync here would hold every other call while
    // the disk writes the photographs of running uploads.
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  }
  db.pragma('foreign_keys = ON');
  cacheStatements(db);
}

/** Each SQL text is compiled once per connection; handlers run the same few statements all day. */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      cache.set(source, statement);
    } else if (statement.reader) {
      // callers set pluck() on their own; a cached statement starts each use plain
      statement.pluck(false);
    }
    return statement;
  }) as Db['prepare'];
}

function checkWritable(file: string): void {
  try {
    closeSync(openSync(file, 'r+'));
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (/^(EPERM|EACCES|EROFS)$/.test(code))
      throw new StartupError(
        `the database file cannot be written (read-only, immutable or not permitted) (${file})`,
      );
    throw err;
  }
}

function checkFileHeader(file: string): void {
  const stat = statSync(file);
  if (!stat.isFile())
    throw new StartupError(`the database file is a folder or another kind of entry, not a file (${file})`);
  const size = stat.size;
  if (size === 0) {
    throw new StartupError(
      `the database file is empty (0 bytes), so it was truncated or never written: restore it from a backup, or remove it to start a new database (${file})`,
    );
  }
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  if (read < 100 || !head.subarray(0, 16).equals(SQLITE_MAGIC)) {
    throw new StartupError(
      `the file is not a database of this server (damaged header or another kind of file) (${file})`,
    );
  }
  const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
  const pages = head.readUInt32BE(28);
  // the page count in the header holds while both change counters agree
  if (head.readUInt32BE(24) === head.readUInt32BE(92) && pages > 0 && size < pages * pageSize) {
    throw new StartupError(
      `the database file is truncated (${size} of ${pages * pageSize} bytes): restore it from a backup (${file})`,
    );
  }
}

function checkContents(db: Db, file: string): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') {
    const first = String(check).replace(/\s+/g, ' ').trim().slice(0, 160);
    throw new StartupError(`the database file is damaged (${first}) (${file})`);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  const appId = db.pragma('application_id', { simple: true }) as number;
  const tables = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  const ours =
    appId === APPLICATION_ID || (appId === 0 && (version === 0 ? tables.size === 0 : tables.has('accounts')));
  if (!ours) throw new StartupError(`the database file belongs to another program (${file})`);
  if (version > migrations.length) {
    throw new StartupError(
      `the database was written by a newer version of this server (schema ${version}, this one knows ${migrations.length}) (${file})`,
    );
  }
}

export function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Empties every table, keeping the schema. */
export function wipe(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  // Names come from the schema itself, never from a request; identifiers cannot be bound.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const name of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
