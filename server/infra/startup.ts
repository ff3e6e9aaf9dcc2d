// What stops a start, said in one line: what is wrong and where.
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** A start refused for a reason the operator can act on; its message is the whole line. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const BY_CODE: [RegExp, string][] = [
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)/, 'the disk is full'],
  [
    /^(EROFS|EACCES|EPERM|SQLITE_READONLY|SQLITE_CANTOPEN)/,
    'the folder cannot be written (read-only or not permitted)',
  ],
  [/^(SQLITE_NOTADB)/, 'the file is not a database of this server (damaged header or another kind of file)'],
  [/^(SQLITE_CORRUPT)/, 'the database file is damaged'],
  [/^(SQLITE_BUSY|SQLITE_LOCKED)/, 'the database is locked by another program'],
  [/^(ENOTDIR|EEXIST)/, 'the data folder is not a folder'],
  [/^(SQLITE_IOERR|EIO)/, 'the disk could not be read or written'],
];

/** The line for an error met while opening `where`; an unknown error keeps its own text. */
export function describeFailure(err: unknown, where: string): string {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  const known = BY_CODE.find(([pattern]) => pattern.test(code));
  const detail = err instanceof Error ? err.message : String(err);
  return known ? `${known[1]} (${where})` : `${detail} (${where})`;
}

/** The data folder exists and takes a small durable write, or the start stops here. */
export function checkDataFolder(dataDir: string): void {
  const probe = join(dataDir, '.write-check');
  try {
    mkdirSync(dataDir, { recursive: true });
    const fd = openSync(probe, 'w');
    try {
      writeSync(fd, Buffer.alloc(4096));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    rmSync(probe, { force: true });
  } catch (err) {
    throw new StartupError(describeFailure(err, dataDir));
  }
}
