// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { SEEDED } from '../domain/seed.ts';
import { startTestServer } from '../test_control/testing.ts';
import { migrations, openDatabase } from './db.ts';

// Runs a server twice on one on-disk data folder and, after each run, opens the same database file
// directly to check what it holds. Each step closes its server or connection before the next opens
// the file.
describe('database', () => {
  const root = mkdtempSync(join(tmpdir(), 'morva-db-'));
  // Neither level exists yet, so the first start has to create both.
  const dataDir = join(root, 'nested', 'data');

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('creates the folder, seeds once and keeps changes across restarts', async () => {
    const first = await startTestServer({ dataDir, testControl: false });
    await first.close();

    const db = openDatabase(dataDir);
    // Changed while no server runs, so the second start has to pick it up from the file.
    db.prepare('UPDATE accounts SET consent_notifications = 0 WHERE phone = ?').run(SEEDED.member);
    const accounts = db.prepare('SELECT COUNT(*) FROM accounts').pluck().get();
    expect(accounts).toBe(Object.keys(SEEDED).length);
    db.close();

    const second = await startTestServer({ dataDir });
    try {
      const token = await second.session(SEEDED.member);
      expect((await second.api('GET', '/me', { token })).json.account.consent_notifications).toBe(false);
    } finally {
      await second.close();
    }

    const again = openDatabase(dataDir);
    try {
      expect(again.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(accounts);
      // migrate stores i + 1 after each entry, so two migrations leave 2, and reopening runs none
      // again.
      expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      again.close();
    }
  });
});
