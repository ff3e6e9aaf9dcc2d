// @vitest-environment node
// Starts the stand-in refuses, as `npm run server` starts it: one line, and the database file left as it was.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { startService } from '../test_control/service_testing.ts';

/**
 * One temporary root holds the folders of all tests here, so a single recursive removal at the end
 * clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'morva-startup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * The counter gives each call its own folder (folder-0, folder-1 and so on), so no test meets a
 * database left by another; mkdirSync is not recursive and would throw on a repeated name.
 */
const freshDir = () => {
  const dir = join(root, `folder-${dirs++}`);
  mkdirSync(dir);
  return dir;
};
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Without the m flag, ^ and $ bind to the whole text, and [^\n]+ admits no inner break: the output
 * must be one sentence whose only newline is its last character.
 */
const ONE_LINE = /^Morva Agri stand-in cannot start: [^\n]+\.\n$/;

/** A database file made by another program, by a newer version of this one, or damaged, in rollback-journal mode. */
function writeFile(file: string, kind: 'foreign' | 'newer' | 'damaged'): void {
  const db = new Database(file);
  db.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE other (x)');
  const insert = db.prepare('INSERT INTO accounts (name) VALUES (?)');
  // Rows of 90 to 110 characters, about 54 kB in all, spread the table over many pages, so the
  // offset damaged below falls inside the file.
  for (let i = 0; i < 500; i++) insert.run(`farmer ${i} `.repeat(10));
  if (kind === 'foreign') db.pragma('application_id = 12345');
  if (kind === 'newer') db.pragma('user_version = 999');
  db.close();
  if (kind === 'damaged') {
    const bytes = readFileSync(file);
    // the header stays whole; a table page in the middle is overwritten
    bytes.fill(0x5a, 4096 * 3, 4096 * 3 + 600);
    writeFileSync(file, bytes);
  }
}

describe('a refused start', () => {
  it.each(['foreign', 'newer', 'damaged'] as const)(
    'leaves a %s database file byte for byte as it was, with no log beside it',
    async (kind) => {
      const dir = freshDir();
      const file = join(dir, 'morva.sqlite');
      writeFile(file, kind);
      // Taken after writeFile and before the start, so any byte the start changes shows up in the
      // second digest.
      const before = digest(file);
      await expect(startService(dir, { MORVA_WORKERS: '1' })).rejects.toThrow(/cannot start/);
      expect(digest(file)).toBe(before);
      expect(existsSync(`${file}-wal`)).toBe(false);
    },
    30_000,
  );

  it('names a database path that is a folder in one line', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'morva.sqlite'));
    // A rejection becomes its message, while a start that succeeds yields the service object,
    // which fails the matches below. Cutting at the first ': ' drops the helper's own prefix, and
    // joining again restores later ones: 'x: A cannot start: b.' becomes 'A cannot start: b.'.
    const refused = await startService(dir, { MORVA_WORKERS: '1' }).catch((e: Error) => e.message);
    expect(String(refused).split(': ').slice(1).join(': ')).toMatch(ONE_LINE);
    expect(refused).toMatch(/not a file/);
  }, 30_000);

  it('refuses a database file that cannot be written (immutable) instead of answering writes with 500', async () => {
    const dir = freshDir();
    // A normal start creates the database and is stopped again, so the second start meets a valid
    // file whose only obstacle is the immutable flag.
    const first = await startService(dir, { MORVA_WORKERS: '1' });
    await first.stop();
    const file = join(dir, 'morva.sqlite');
    execFileSync('chattr', ['+i', file]);
    try {
      const refused = await startService(dir, { MORVA_WORKERS: '1' }).catch((e: Error) => e.message);
      expect(refused).toMatch(/cannot start: the database file cannot be written/);
      expect(String(refused).split(': ').slice(1).join(': ')).toMatch(ONE_LINE);
    } finally {
      // The flag must come off even when an expectation fails, since an immutable file cannot be
      // deleted and the removal of the root after the tests would throw.
      execFileSync('chattr', ['-i', file]);
    }
  }, 40_000);
});
