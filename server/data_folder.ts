// The data folder of one running stand-in: locked against a second instance, checked, and holding
// the database, the sign-in code key and the uploaded photographs.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import lockfile from 'proper-lockfile';

import { type Db, DB_FILE, openDatabaseFile } from './db.ts';
import { Durability } from './durability.ts';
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

/** 32 random bytes made on the first start and read on every later one. */
function codeKey(dataDir: string): Buffer {
  const file = join(dataDir, CODE_KEY_FILE);
  try {
    if (existsSync(file)) {
      const key = readFileSync(file);
      if (key.length !== 32)
        throw new StartupError(
          `the sign-in code key is damaged (${key.length} bytes instead of 32) (${file})`,
        );
      return key;
    }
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
