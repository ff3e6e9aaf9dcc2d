import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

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
];

/** Opens (creating when needed) the database file in dataDir, or an in-memory one for ':memory:'. */
export function openDatabase(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // With recursive set, an existing folder is not an error, so first and later starts take the
    // same path.
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'morva.sqlite');
  }
  const db = new Database(file);
  // Write-ahead logging lets readers go on while one writer commits. It needs a file, so the
  // in-memory database is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and not in the file, so it is set at every opening.
  // The ON DELETE CASCADE and SET NULL clauses of the schema depend on it.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Compares the stored count with the length of the list and runs the entries in between. With one
 * entry, a new database reads 0 and runs entry 0, then stores 1; the next start reads 1 and the
 * loop body does not run.
 */
export function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < migrations.length; i++) {
    // The schema change and the new count commit together. If an entry throws, both roll back and
    // the error ends the loop, so the next start tries the same entry again and earlier entries
    // stay applied.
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
  // SQLite ignores a change of foreign_keys inside a transaction, so the switch stands outside it
  // on both sides, and wipe must not be called from within an open transaction.
  try {
    // With enforcement off the tables can be emptied in whatever order the schema lists them,
    // parents before children included. One transaction means a failure leaves every row in place.
    db.transaction(() => {
      for (const name of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
    })();
  } finally {
    // Runs after a failure too; otherwise this connection would go on without cascades or
    // reference checks.
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Gives undefined for a key never set, which differs from a stored empty string.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // The key is the primary key, so a second write replaces the value in a single statement, with
  // no read beforehand.
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
