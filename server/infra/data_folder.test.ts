// @vitest-environment node
// Starting on a data folder: what is refused, in one line, and what survives a restart.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { SEEDED } from '../domain/seed.ts';
import { REPO_DIR } from '../options.ts';
import { fileRequest, startTestServer, TINY_JPEG } from '../test_control/testing.ts';
import { DB_FILE, migrations, openDatabaseFile } from './db.ts';
import { describeFailure, StartupError } from './startup.ts';

const root = mkdtempSync(join(tmpdir(), 'morva-folder-'));
let n = 0;
const freshDir = () => join(root, `d${++n}`);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder whose database was made, seeded and closed by a real start. */
async function seededDir(): Promise<string> {
  const dir = freshDir();
  await (await startTestServer({ dataDir: dir })).close();
  return dir;
}

async function startError(dir: string): Promise<string> {
  try {
    await (await startTestServer({ dataDir: dir })).close();
  } catch (err) {
    expect(err).toBeInstanceOf(StartupError);
    return (err as Error).message;
  }
  throw new Error('the start was expected to be refused');
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  const data = readFileSync(file);
  bytes.copy(data, offset);
  writeFileSync(file, data);
}

describe('a damaged data folder stops the start', () => {
  it.each([
    ['an empty file', /empty \(0 bytes\)/, (file: string) => writeFileSync(file, '')],
    [
      'a damaged header',
      /not a database of this server/,
      (file: string) => overwrite(file, 0, Buffer.from('garbage garbage!')),
    ],
    [
      'another kind of file',
      /not a database of this server/,
      (file: string) => writeFileSync(file, 'PK\u0003\u0004 a zip file, not ours'.repeat(20)),
    ],
    [
      'a truncated file',
      /truncated|damaged/,
      (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 8192)),
    ],
    [
      'damaged pages',
      /damaged/,
      (file: string) => {
        for (const page of [2, 3, 4, 5]) overwrite(file, 4096 * (page - 1), Buffer.alloc(12, 0x5a));
      },
    ],
  ])('%s, named with its path, and leaves it as it was', async (_what, message, damage) => {
    const dir = await seededDir();
    const file = join(dir, DB_FILE);
    damage(file);
    const before = readFileSync(file);
    const line = await startError(dir);
    expect(line).toMatch(message);
    expect(line).toContain(file);
    expect(line).not.toContain('\n');
    expect(Buffer.compare(readFileSync(file), before)).toBe(0);
  });

  it('a database of another program, or of a newer version of this one', async () => {
    const foreign = freshDir();
    mkdirSync(foreign);
    const other = new Database(join(foreign, DB_FILE));
    other.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL)');
    other.close();
    expect(await startError(foreign)).toMatch(/belongs to another program/);

    const newer = await seededDir();
    const db = new Database(join(newer, DB_FILE));
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(await startError(newer)).toMatch(/newer version/);
  });

  it('a second instance on the same folder, until the first stops', async () => {
    const dir = freshDir();
    const first = await startTestServer({ dataDir: dir });
    try {
      expect(await startError(dir)).toMatch(/another stand-in is already using this data folder/);
      expect((await first.api('GET', '/app-config')).status).toBe(200);
    } finally {
      await first.close();
    }
    await (await startTestServer({ dataDir: dir })).close();
  });

  it('a data folder that is a file', async () => {
    const path = join(root, 'a-file');
    writeFileSync(path, 'x');
    expect(await startError(path)).toMatch(/not a folder/);
  });

  it.each([
    ['ENOSPC', 'the disk is full'],
    ['SQLITE_FULL', 'the disk is full'],
    ['EROFS', 'cannot be written'],
    ['EACCES', 'cannot be written'],
    ['SQLITE_READONLY', 'cannot be written'],
    ['SQLITE_CORRUPT', 'damaged'],
    ['SQLITE_NOTADB', 'not a database'],
    ['SQLITE_BUSY', 'locked by another program'],
  ])('names %s for what it is', (code, text) => {
    const line = describeFailure(Object.assign(new Error('raw text'), { code }), '/srv/morva');
    expect(line).toContain(text);
    expect(line).not.toContain('raw text');
    expect(line).toMatch(/\(\/srv\/morva\)$/);
  });

  it('prints one line and stops with status 2 when started from the command line', async () => {
    const dir = await seededDir();
    writeFileSync(join(dir, DB_FILE), '');
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_DIR, 'server/main.ts')], {
      env: { ...process.env, MORVA_DATA_DIR: dir, MORVA_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err.trim().split('\n')).toEqual([
      expect.stringMatching(/^Morva Agri stand-in cannot start: .*empty.*morva\.sqlite\)\.$/),
    ]);
    expect(statSync(join(dir, DB_FILE)).size).toBe(0);
  }, 30_000);
});

describe('a healthy data folder', () => {
  it('makes the answer to every write wait for the log on disk, and to no read', async () => {
    const server = await startTestServer({ dataDir: freshDir() });
    try {
      const token = await server.session(SEEDED.member);
      const flush = server.ctx.flushCommits.bind(server.ctx);
      let flushes = 0;
      server.ctx.flushCommits = () => {
        flushes++;
        return flush();
      };
      await server.api('PATCH', '/me', { token, body: { consent_notifications: false } });
      expect(flushes).toBe(1);
      expect((await fileRequest(server, token)).status).toBe(201);
      expect(flushes).toBe(2);
      await server.api('GET', '/me', { token });
      await server.api('GET', '/demandes', { token });
      expect(flushes).toBe(2);
      // many flushes at once all end
      await Promise.all(Array.from({ length: 20 }, () => flush()));
    } finally {
      await server.close();
    }
  });

  it('copies the log into the database file from a worker, not from the connection that serves', async () => {
    const dir = freshDir();
    const server = await startTestServer({ dataDir: dir });
    try {
      const token = await server.session(SEEDED.blank);
      const before = statSync(join(dir, DB_FILE)).size;
      expect(server.ctx.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      for (let i = 0; i < 15; i++) expect((await fileRequest(server, token)).status).toBe(201);
      await vi.waitFor(() => expect(statSync(join(dir, DB_FILE)).size).toBeGreaterThan(before), {
        timeout: 10_000,
        interval: 100,
      });
    } finally {
      await server.close();
    }
  });

  it('compiles each statement once', () => {
    const dir = freshDir();
    mkdirSync(dir);
    const { db } = openDatabaseFile(dir);
    try {
      // a lock held elsewhere is given up on within a second, not the driver's 5 s
      expect(db.pragma('busy_timeout', { simple: true })).toBeLessThanOrEqual(1000);
      const sql = 'SELECT COUNT(*) FROM accounts';
      expect(db.prepare(sql)).toBe(db.prepare(sql));
      // a statement once plucked comes back plain
      expect(db.prepare(sql).pluck().get()).toBe(0);
      expect(db.prepare(sql).get()).toEqual({ 'COUNT(*)': 0 });
    } finally {
      db.close();
    }
  });

  it('reports stored photographs that were damaged or lost, and serves on', async () => {
    const dir = freshDir();
    const first = await startTestServer({ dataDir: dir });
    const token = await first.session(SEEDED.blank);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await fileRequest(first, token)).json.data.id);
    const paths = first.ctx.db
      .prepare("SELECT path FROM demande_files WHERE field = 'cin_file' ORDER BY demande_id")
      .pluck()
      .all() as string[];
    await first.close();
    overwrite(join(dir, paths[0]!), 4, Buffer.from('XX'));
    writeFileSync(join(dir, paths[1]!), TINY_JPEG.subarray(0, 5));
    rmSync(join(dir, paths[2]!));

    const second = await startTestServer({ dataDir: dir });
    try {
      const lines = await second.fileCheck;
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`request ${ids[0]}, cin_file: checksum differs`)),
        expect.stringMatching(
          new RegExp(`request ${ids[1]}, cin_file: 5 bytes instead of ${TINY_JPEG.length}`),
        ),
        expect.stringMatching(new RegExp(`request ${ids[2]}, cin_file: missing`)),
      ]);
      expect((await second.api('GET', '/app-config')).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('never seeds again over an existing database', async () => {
    const dir = await seededDir();
    const db = new Database(join(dir, DB_FILE));
    db.exec(
      'DELETE FROM meta; DELETE FROM notifications; DELETE FROM demande_files; DELETE FROM attestations; DELETE FROM demandes; DELETE FROM sessions; DELETE FROM accounts',
    );
    db.close();
    const server = await startTestServer({ dataDir: dir });
    try {
      expect(server.ctx.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('answers 503 at once while another program holds the write lock, and reads on', async () => {
    const dir = await seededDir();
    const server = await startTestServer({ dataDir: dir });
    const other = new Database(join(dir, DB_FILE));
    try {
      const token = await server.session(SEEDED.member);
      other.exec('BEGIN IMMEDIATE');
      const write = await server.api('PATCH', '/me', { token, body: { consent_notifications: false } });
      expect(write.status).toBe(503);
      expect(write.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(write.json.message).toMatch(/[\u0600-\u06FF]/);
      expect((await server.api('GET', '/me', { token })).status).toBe(200);
      // a reading call that would record the session's use reads on all the same
      await server.clock(2 * 3600_000);
      expect((await server.api('GET', '/me', { token })).status).toBe(200);
      other.exec('ROLLBACK');
      expect(
        (await server.api('PATCH', '/me', { token, body: { consent_notifications: false } })).status,
      ).toBe(200);
    } finally {
      other.close();
      await server.close();
    }
  });
});

describe('what a restart keeps', () => {
  it('a code sent before the restart is still the right code', async () => {
    const dir = freshDir();
    const first = await startTestServer({ dataDir: dir });
    await first.api('POST', '/auth/code', { body: { phone: SEEDED.member, lang: 'ar' } });
    const { code } = (await first.call('GET', `/__test/last-code?phone=${SEEDED.member}`)).json;
    await first.close();
    const second = await startTestServer({ dataDir: dir });
    try {
      const answer = await second.api('POST', '/auth/verify', {
        body: { phone: SEEDED.member, code, device_name: 'android-0a1b2c3d', lang: 'ar' },
      });
      expect(answer.status).toBe(200);
      expect(typeof answer.json.token).toBe('string');
    } finally {
      await second.close();
    }
  });

  it('the codes each address was sent this hour', async () => {
    const dir = freshDir();
    const phones = ['0661000001', '0661000002', '0661000003'];
    const first = await startTestServer({ dataDir: dir, codesPerAddressHour: 2 });
    for (const phone of phones.slice(0, 2)) {
      expect((await first.api('POST', '/auth/code', { body: { phone, lang: 'ar' } })).status).toBe(200);
    }
    await first.close();
    const second = await startTestServer({ dataDir: dir, codesPerAddressHour: 2 });
    try {
      const refused = await second.api('POST', '/auth/code', { body: { phone: phones[2], lang: 'ar' } });
      expect(refused.status).toBe(429);
      expect(refused.json.retry_in).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('a session, until 90 days pass without use', async () => {
    const server = await startTestServer();
    try {
      const token = await server.session(SEEDED.member);
      const me = () => server.api('GET', '/me', { token });
      for (const days of [60, 120, 205]) {
        await server.clock(days * 86_400_000);
        expect((await me()).status).toBe(200);
      }
      await server.clock(296 * 86_400_000);
      expect((await me()).status).toBe(401);
      await server.clock(0);
      // the ended session is gone, not merely refused for a while
      expect((await me()).status).toBe(401);
      expect((await server.api('GET', `/me`, { token: await server.session(SEEDED.member) })).status).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  });
});
