// @vitest-environment node
// Whose requests a list shows, and a sending repeated after a lost answer.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SEEDED } from '../domain/seed.ts';
import { fileRequest, REQUEST_FIELDS, startTestServer, type TestServer } from '../test_control/testing.ts';

/**
 * Started once and reset before each test. A reset ends the sessions, so a token has to be taken
 * inside the test that uses it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const list = async (token: string) =>
  (await server.api('GET', '/demandes', { token })).json.data as { id: number; nom_ar: string }[];
/** Photographs kept under `dir`, the ones being received left out. */
const filesOnDisk = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true }).reduce(
    (n, e) => n + (e.isDirectory() ? (e.name === 'incoming' ? 0 : filesOnDisk(join(dir, e.name))) : 1),
    0,
  );
/**
 * Counts the rows of all accounts straight from the database, so a request that is stored but
 * missing from a list still shows.
 */
const count = () => server.ctx.db.prepare('SELECT COUNT(*) FROM demandes').pluck().get() as number;

describe('the request list', () => {
  // the seeded member's confirmed card
  const MEMBER_CIN = 'AB123456';

  it("keeps out what another account filed under the farmer's card, with a name of its choosing", async () => {
    // Read before the planting, to be compared with the list after it.
    const own = await list(await server.session(SEEDED.member));
    const stranger = await server.session(SEEDED.blank);
    const planted = await fileRequest(server, stranger, {
      fields: { ...REQUEST_FIELDS, cin: MEMBER_CIN, name_ar: 'اسم من اختيار غيره' },
    });
    expect(planted.status).toBe(201);
    // An exact list, which also shows that the blank account starts without requests.
    expect((await list(stranger)).map((d) => d.id)).toEqual([planted.json.data.id]);
    const after = await list(await server.session(SEEDED.member));
    // Compared whole and not by id, so a changed name in a request the member already had would
    // fail too.
    expect(after).toEqual(own);
    expect(after.map((d) => d.nom_ar)).not.toContain('اسم من اختيار غيره');
  });

  it('shows what was filed under the card by an account whose confirmed card it is', async () => {
    const second = await server.session(SEEDED.blank);
    // Stores "ab 123456", in lower case and with a space, while the request carries "AB123456":
    // the two match only if both are normalised first.
    server.ctx.db
      .prepare('UPDATE accounts SET cin = ?, cin_verified = 1 WHERE phone = ?')
      .run(MEMBER_CIN.toLowerCase().replace('ab', 'ab '), SEEDED.blank);
    const filed = await fileRequest(server, second, { fields: { ...REQUEST_FIELDS, cin: MEMBER_CIN } });
    expect((await list(await server.session(SEEDED.member))).map((d) => d.id)).toContain(filed.json.data.id);
    // once that account's card is no longer confirmed, the request leaves the member's list
    server.ctx.db.prepare('UPDATE accounts SET cin_verified = 0 WHERE phone = ?').run(SEEDED.blank);
    expect((await list(await server.session(SEEDED.member))).map((d) => d.id)).not.toContain(
      filed.json.data.id,
    );
    // The account that filed it goes on seeing it, since its own requests do not depend on a
    // confirmed card.
    expect((await list(second)).map((d) => d.id)).toContain(filed.json.data.id);
  });
});

describe('Idempotency-Key', () => {
  it('answers a repeated key with the same 201 and record, and stores one request', async () => {
    const token = await server.session(SEEDED.blank);
    const before = count();
    const first = await fileRequest(server, token, { key: 'k-7f3a9c' });
    const again = await fileRequest(server, token, { key: 'k-7f3a9c' });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // Equal as a whole, id included, so a second record could not pass for the first.
    expect(again.json).toEqual(first.json);
    expect(count()).toBe(before + 1);
    expect((await list(token)).filter((d) => d.id === first.json.data.id)).toHaveLength(1);
  });

  it('stores one request when the repeat races the first sending', async () => {
    const token = await server.session(SEEDED.blank);
    const before = count();
    // Taken before the sendings, so the last check measures only what this pair leaves on disk.
    const kept = filesOnDisk(join(server.ctx.files.root, 'files'));
    // Neither waits for the other, so both can find the key unused. Looking it up at the start of
    // a sending is not enough to pass this test.
    const [a, b] = await Promise.all([
      fileRequest(server, token, { key: 'race-1' }),
      fileRequest(server, token, { key: 'race-1' }),
    ]);
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(a.json.data.id).toBe(b.json.data.id);
    expect(count()).toBe(before + 1);
    // the photographs of the sending that lost the race are not kept
    const files = server.ctx.db
      .prepare('SELECT COUNT(*) FROM demande_files WHERE demande_id = ?')
      .pluck()
      .get(a.json.data.id);
    // One sending carries two photographs; 4 rows would mean that both had attached theirs to the
    // one record.
    expect(files).toBe(2);
    // given up after the answer has left
    await expect.poll(() => filesOnDisk(join(server.ctx.files.root, 'files')) - kept).toBe(2);
  });

  // The last number is how many rows the pair adds. Without a key nothing tells a repeat from a
  // new request, so equal sendings count as two.
  it.each([
    ['no key', undefined, undefined, 2],
    ['two keys', 'one', 'two', 2],
  ])('files two requests for %s', async (_what, k1, k2, added) => {
    const token = await server.session(SEEDED.blank);
    const before = count();
    const a = await fileRequest(server, token, { key: k1 });
    const b = await fileRequest(server, token, { key: k2 });
    expect(a.json.data.id).not.toBe(b.json.data.id);
    expect(count()).toBe(before + added);
  });

  // A lookup by key alone would hand the second account the request of the first.
  it("keeps each account's keys apart", async () => {
    const a = await fileRequest(server, await server.session(SEEDED.blank), { key: 'shared' });
    const b = await fileRequest(server, await server.session(SEEDED.member), { key: 'shared' });
    expect(a.json.data.id).not.toBe(b.json.data.id);
  });

  it('answers a repeat even once the day is full, since it stores nothing', async () => {
    // A server of its own, because the daily limit is given at the start and the other tests file
    // more than one request a day.
    const own = await startTestServer({ uploads: { perAccountDay: 1 } });
    try {
      const token = await own.session(SEEDED.blank);
      const first = await fileRequest(own, token, { key: 'only' });
      // Sent without a key, so it counts as new; the 429 proves that the day is full before the
      // repeat is tried.
      expect((await fileRequest(own, token)).status).toBe(429);
      const again = await fileRequest(own, token, { key: 'only' });
      expect(again.status).toBe(201);
      expect(again.json).toEqual(first.json);
    } finally {
      // Runs after a failed check too, so the extra server does not stay open.
      await own.close();
    }
  });

  it.each([['a'.repeat(129)], ['has space'], ['é']])('refuses the key %j', async (key) => {
    const token = await server.session(SEEDED.blank);
    const before = count();
    const answer = await fileRequest(server, token, { key });
    expect(answer.status).toBe(400);
    // Asks only for a letter of the Arabic block, so the wording may change without breaking the
    // test.
    expect(answer.json.message).toMatch(/[\u0600-\u06FF]/);
    // The refusal comes before anything is stored.
    expect(count()).toBe(before);
  });
});
