// The data folder of one running stand-in: locked against a second instance, checked, and holding
// the database, the sign-in code key and the uploaded photographs.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import lockfile from 'proper-lockfile';

import { BUSY_TIMEOUT_MS, type Db, DB_FILE, openDatabaseFile, prepareConnection } from './db.ts';
import { Durability, LogSync } from './durability.ts';
import { FileStore } from './files.ts';
import { checkDataFolder, describeFailure, StartupError } from './startup.ts';

export const LOCK_FILE = 'morva.lock';
export const CODE_KEY_FILE = 'code.key';
/** A lock not refreshed for this long was left by a stopped instance and may be taken over. */
export const LOCK_STALE_MS = 5_000;

export interface DataFolder {
  db: Db;
  /** The database was made now, so it is seeded. */
  created: boolean;
  codeKey: Buffer;
  files: FileStore;
  /** Resolves once every commit made so far is on disk (at once for ':memory:'). */
  flushCommits(): Promise<void>;
  close(): Promise<void>;
}

async function lock(dataDir: string): Promise<() => Promise<void>> {
  try {
    return await lockfile.lock(dataDir, {
      lockfilePath: join(dataDir, LOCK_FILE),
      stale: LOCK_STALE_MS,
      update: 1_000,
      realpath: false,
      onCompromised: () => console.error(`[data folder] the lock ${join(dataDir, LOCK_FILE)} was taken away`),
    });
  } catch (err) {
    if ((err as { code?: string }).code === 'ELOCKED') {
      throw new StartupError(
        `another stand-in is already using this data folder; stop it first (the lock of one that was killed lapses after ${LOCK_STALE_MS / 1000} s) (${dataDir})`,
      );
    }
    throw new StartupError(describeFailure(err, dataDir));
  }
}

function readCodeKey(file: string): Buffer {
  const key = readFileSync(file);
  if (key.length !== 32)
    throw new StartupError(`the sign-in code key is damaged (${key.length} bytes instead of 32) (${file})`);
  return key;
}

/** 32 random bytes made on the first start and read on every later one. */
function codeKey(dataDir: string): Buffer {
  const file = join(dataDir, CODE_KEY_FILE);
  try {
    if (existsSync(file)) return readCodeKey(file);
    const key = randomBytes(32);
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw new StartupError(describeFailure(err, file));
  }
}

/** Opens the folder, or ':memory:' for a throwaway server (tests) whose photographs go to a temporary folder. */
export async function openDataFolder(dataDir: string): Promise<DataFolder> {
  if (dataDir === ':memory:') {
    const { db, created } = openDatabaseFile(dataDir);
    const files = await FileStore.open(dataDir);
    return {
      db,
      created,
      codeKey: randomBytes(32),
      files,
      flushCommits: async () => undefined,
      async close() {
        db.close();
        await files.close();
      },
    };
  }
  return prepareDataFolder(dataDir);
}

/**
 * What is done once for the whole service before it serves: the lock, the checks, the migrations,
 * the code key made on a first start, and the photographs of requests never committed removed.
 * The worker processes then join the folder (`joinDataFolder`).
 */
export async function prepareDataFolder(dataDir: string): Promise<DataFolder> {
  checkDataFolder(dataDir);
  const unlock = await lock(dataDir);
  let db: Db | undefined;
  try {
    const opened = openDatabaseFile(dataDir);
    db = opened.db;
    const key = codeKey(dataDir);
    const durability = await Durability.open(join(dataDir, DB_FILE));
    const files = await FileStore.open(dataDir);
    const swept = await files.sweep(db);
    if (swept > 0)
      console.error(`[data folder] removed ${swept} photograph file(s) of requests never committed`);
    const openDb = db;
    return {
      db: openDb,
      created: opened.created,
      codeKey: key,
      files,
      flushCommits: () => durability.flush(),
      async close() {
        await durability.close();
        openDb.close();
        await files.close();
        await unlock().catch(() => undefined);
      },
    };
  } catch (err) {
    db?.close();
    await unlock().catch(() => undefined);
    throw err;
  }
}

/**
 * The folder as one worker process of a service sees it, once the primary has prepared it: its own
 * connection to the checked database, the same code key, and its own sync of the log before the
 * answers to its writes. The primary holds the lock and copies the log into the database file.
 */
export async function joinDataFolder(dataDir: string): Promise<DataFolder> {
  const file = join(dataDir, DB_FILE);
  let db: Db | undefined;
  let wal: FileHandle | undefined;
  try {
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS, fileMustExist: true });
    prepareWorkerConnection(db);
    const key = readCodeKey(join(dataDir, CODE_KEY_FILE));
    wal = await open(`${file}-wal`, 'r');
    const files = await FileStore.open(dataDir);
    const sync = new LogSync(wal);
    const openDb = db;
    const openWal = wal;
    return {
      db: openDb,
      created: false,
      codeKey: key,
      files,
      flushCommits: () => sync.flush(),
      async close() {
        await sync.idle();
        openDb.close();
        await files.close();
        await openWal.close();
      },
    };
  } catch (err) {
    db?.close();
    await wal?.close();
    if (err instanceof StartupError) throw err;
    throw new StartupError(describeFailure(err, file));
  }
}

// The settings openDatabaseFile gives the primary's connection, without its one-time checks.
function prepareWorkerConnection(db: Db): void {
  prepareConnection(db, true);
  // Other workers write at the same time: a transaction that read first and then writes would fail at
  // once when another committed in between, so every transaction waits for the write lock at its start.
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = transaction(fn);
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as Db['transaction'];
}

/** Reads every stored photograph back against its size and checksum, one line per damaged one. */
export async function checkStoredFiles(folder: DataFolder, stop: () => boolean): Promise<string[]> {
  try {
    const lines = (await folder.files.verify(folder.db, stop)).map(
      (d) => `[stored files] request ${d.demandeId}, ${d.field}: ${d.problem} (${d.path})`,
    );
    for (const line of lines) console.error(line);
    return lines;
  } catch (err) {
    // the database closed under the check: the server is stopping
    return [`[stored files] check stopped: ${err instanceof Error ? err.message : String(err)}`];
  }
}
