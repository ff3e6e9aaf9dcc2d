// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SESSION_IDLE_MS, tokenHash, TOUCH_MS } from '../domain/accounts.ts';
import { SEEDED } from '../domain/seed.ts';
import { DB_FILE } from '../infra/db.ts';
import { type Json, startTestServer, type TestServer } from '../test_control/testing.ts';

const DAY = 86_400_000;
// a clock that moves only through /__test/clock, so ages are exact to the millisecond
const T0 = Date.UTC(2025, 5, 2, 8, 0, 0);

let server: TestServer;
/**
 * Kept at hand because two tests open the database file in it over a connection of their own.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morva-sessions-'));
  // The clock of the server stands at T0, and server.clock sets a distance from it, not a step:
  // clock(TOUCH_MS) after clock(TOUCH_MS - 1) moves on by one millisecond, and clock(0) goes back
  // to T0.
  server = await startTestServer({ dataDir, now: () => T0 });
});

afterAll(async () => {
  await server.close();
  // Comes after the close, since the server works on the database file in this directory.
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await server.reset();
});

const me = async (token: string) => (await server.api('GET', '/me', { token })).status;

/**
 * Reads the stored use past the API, so looking does not count as a use. The row is found by the
 * token's hash; undefined means that it is gone.
 */
const storedUse = (token: string) =>
  server.ctx.db
    .prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?')
    .pluck()
    .get(tokenHash(token));

describe('sessions without use', () => {
  it.each([
    ['unused for exactly 90 days', 200, SESSION_IDLE_MS],
    ['unused for 90 days and a millisecond', 401, SESSION_IDLE_MS + 1],
  ])('a session %s after its last call answers %i, though it was just read', async (_name, status, idle) => {
    const token = await server.session(SEEDED.member);
    // read a moment after the last written use, so only the remembered one counts
    await server.clock(TOUCH_MS / 2);
    expect(await me(token)).toBe(200);
    expect(storedUse(token)).toBe(T0);
    // The idle time runs from the call at TOUCH_MS / 2, so that half is added here. Counted from
    // the stored T0, the session of exactly 90 days would already be half a TOUCH_MS too old and
    // answer 401.
    await server.clock(TOUCH_MS / 2 + idle);
    expect(await me(token)).toBe(status);
    if (status === 401) {
      // The refused session is deleted and not just turned away, which is why the earlier clock
      // below cannot revive it.
      expect(storedUse(token)).toBeUndefined();
      // and it stays over when the clock is put back
      await server.clock(0);
      expect(await me(token)).toBe(401);
    }
  });

  it('a session used every 89 days stays open', async () => {
    const token = await server.session(SEEDED.member);
    // The fourth call falls on day 356, far beyond 90 days from the sign-in, so the limit must run
    // from the last use.
    for (let n = 1; n <= 4; n++) {
      await server.clock(n * 89 * DAY);
      expect(await me(token)).toBe(200);
    }
  });

  it('writes the last use at most once a minute', async () => {
    const token = await server.session(SEEDED.member);
    expect(storedUse(token)).toBe(T0);
    // One millisecond short of TOUCH_MS the stored use stays as it was; at exactly TOUCH_MS it is
    // written.
    await server.clock(TOUCH_MS - 1);
    expect(await me(token)).toBe(200);
    expect(storedUse(token)).toBe(T0);
    await server.clock(TOUCH_MS);
    expect(await me(token)).toBe(200);
    expect(storedUse(token)).toBe(T0 + TOUCH_MS);
    // Only a second after that write, so the stored use stays at T0 + TOUCH_MS.
    await server.clock(TOUCH_MS + 1_000);
    expect(await me(token)).toBe(200);
    expect(storedUse(token)).toBe(T0 + TOUCH_MS);
  });
});

describe('a session read a moment ago ends at once', () => {
  // Each entry is a way to end the first session. The second session belongs to the same account
  // and is there for the deletion, which has to come from elsewhere.
  it.each<[string, (token: string, other: string) => Promise<unknown>]>([
    ['its sign-out', (token) => server.api('POST', '/auth/logout', { token })],
    [
      'the deletion of its account from another session',
      (_token, other) => server.api('DELETE', '/me', { token: other }),
    ],
    ['a reset of the stand-in', () => server.reset()],
    [
      'a statement of the server itself',
      async (token) =>
        server.ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token)),
    ],
  ])('on %s', async (_name, end) => {
    const token = await server.session(SEEDED.member);
    const other = await server.session(SEEDED.member);
    // Both are read first, so the server has had the chance to remember them; a remembered session
    // that outlived its row would answer 200 at the end.
    expect(await me(token)).toBe(200);
    expect(await me(other)).toBe(200);
    await end(token, other);
    expect(await me(token)).toBe(401);
  });

  it('keeps the other sessions of the account after a sign-out', async () => {
    const token = await server.session(SEEDED.member);
    const other = await server.session(SEEDED.member);
    expect(await me(other)).toBe(200);
    await server.api('POST', '/auth/logout', { token });
    expect(await me(other)).toBe(200);
  });

  it('when another program ends it in the database file', async () => {
    const token = await server.session(SEEDED.member);
    expect(await me(token)).toBe(200);
    // A separate connection to the same file stands for the other program, so the server runs no
    // statement that could tell it of the change. The timeout waits up to a second for a lock on
    // the file.
    const other = new Database(join(dataDir, DB_FILE), { timeout: 1_000 });
    try {
      other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
    } finally {
      other.close();
    }
    // seen within a second; until then, calls go on answering
    await expect.poll(() => me(token), { timeout: 5_000, interval: 50 }).toBe(401);
  });
});

describe('GET /me after a change', () => {
  const read = async (token: string) => (await server.api('GET', '/me', { token })).json;
  // The tests hold only tokens, so the account is found through the session row.
  const accountId = (token: string) =>
    server.ctx.db
      .prepare('SELECT account_id FROM sessions WHERE token_hash = ?')
      .pluck()
      .get(tokenHash(token));

  // Each entry is a name, a change, and a check that compares the answers from before and after
  // it.
  it.each<[string, (token: string) => Promise<unknown>, (before: Json, after: Json) => void]>([
    [
      'the consent changed through the API',
      async (token) => {
        // Turns round whatever value is there, so the change is a real one whatever the seed
        // holds.
        const was = (await read(token)).account.consent_notifications as boolean;
        await server.api('PATCH', '/me', { token, body: { consent_notifications: !was } });
      },
      (before, after) =>
        expect(after.account.consent_notifications).toBe(!before.account.consent_notifications),
    ],
    [
      'a notification added by the server',
      async (token) =>
        server.ctx.db
          .prepare('INSERT INTO notifications (account_id, title, created_at) VALUES (?, ?, ?)')
          .run(accountId(token), 'إشعار', T0),
      (before, after) => expect(after.unread_notifications).toBe(before.unread_notifications + 1),
    ],
  ])('shows %s at once', async (_name, change, expectChange) => {
    const token = await server.session(SEEDED.member);
    const before = await read(token);
    // The second read can come from the text GET /me keeps, so a copy that outlives the change
    // would fail the last comparison.
    expect(await read(token)).toEqual(before);
    await change(token);
    expectChange(before, await read(token));
  });

  it('shows a name another program wrote within a second', async () => {
    const token = await server.session(SEEDED.member);
    const before = await read(token);
    const other = new Database(join(dataDir, DB_FILE), { timeout: 1_000 });
    try {
      other.prepare('UPDATE accounts SET nom = ? WHERE id = ?').run('اسم جديد', accountId(token));
    } finally {
      other.close();
    }
    // Polled because the write comes from outside the server and the kept answer may stand for a
    // moment.
    await expect
      .poll(async () => (await read(token)).account.nom, { timeout: 5_000, interval: 50 })
      .toBe('اسم جديد');
    // Rules out that the seeded name was already the new one, which would let the poll pass
    // without a change.
    expect(before.account.nom).not.toBe('اسم جديد');
  });
});
