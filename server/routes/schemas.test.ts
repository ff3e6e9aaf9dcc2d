/*
 * Checks what the schemas of the notification routes accept and refuse, and with which answer.
 * Each test of the main group starts from a reset and a new session of the seeded member, who has
 * four unread notifications. The refused markings read that count again through GET /me, to show
 * that nothing was marked on the way. The last test builds a server of its own and watches the
 * console meanwhile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { SEEDED } from '../domain/seed.ts';
import { MSG } from '../infra/errors.ts';
import { build, type InjectedServer } from '../test_control/testing.ts';

/**
 * Written out again and not taken from the route, so a change of wording there fails here.
 */
const PAGE_MSG = 'رقم الصفحة غير صحيح.';
const IDS_MSG = 'لائحة المعرفات غير صحيحة.';

describe('inputs declared by schema answer as the contract says', () => {
  let server: InjectedServer;
  let token: string;
  beforeAll(async () => {
    server = await build();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The reset has to come first: it ends the sessions, and a token taken before it would answer
    // 401.
    await server.call('POST', '/__test/reset');
    token = await server.session(SEEDED.member);
  });

  const unread = async () => (await server.api('GET', '/me', { token })).json.unread_notifications;

  // The last case sends page twice, which the query parser turns into a list, so it fails as not
  // being a text. "1234567" is one digit too long.
  it.each([['0'], ['000'], ['abc'], [''], ['-1'], ['1.5'], ['1234567'], ['1&page=2']])(
    'refuses page %j with a 422 naming the page',
    async (page) => {
      const answer = await server.api('GET', `/notifications?page=${page}`, { token });
      expect(answer.status).toBe(422);
      expect(answer.json).toEqual({ message: PAGE_MSG, errors: { page: [PAGE_MSG] } });
    },
  );

  // The last row shows that current_page repeats the page asked for and is not cut down to the
  // last one.
  it.each([
    ['no page', '', 1],
    ['page 2', '?page=2', 2],
    ['a page with leading zeros', '?page=002', 2],
    ['a page past the last', '?page=999999', 999999],
  ])('serves %s', async (_what, query, current) => {
    const answer = await server.api('GET', `/notifications${query}`, { token });
    expect(answer.status).toBe(200);
    expect(answer.json.meta.current_page).toBe(current);
  });

  // 2 ** 53 is one above the largest safe integer, and 1001 ids are one more than the list may
  // hold. In [1, 0] a single wrong item refuses the good one with it.
  it.each([
    [{ ids: 5 }],
    [{ ids: ['5'] }],
    [{ ids: null }],
    [{ ids: [1, 0] }],
    [{ ids: [-3] }],
    [{ ids: [1.5] }],
    [{ ids: [2 ** 53] }],
    [{ ids: Array.from({ length: 1001 }, (_, i) => i + 1) }],
  ])('refuses %j as it is, unread untouched', async (body) => {
    const answer = await server.api('POST', '/notifications/read', { token, body });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: IDS_MSG, errors: { ids: [IDS_MSG] } });
    expect(await unread()).toBe(4);
  });

  it.each([
    ['a list', '[1]'],
    ['a text', '"all"'],
    ['null', 'null'],
  ])('answers a body that is %s with a 400', async (_what, body) => {
    // The schema looks only inside objects, so these bodies pass it and are refused in the
    // handler, with a 400 and not a 422.
    const answer = await server.api('POST', '/notifications/read', { token, body });
    expect(answer).toMatchObject({ status: 400, json: { message: MSG.badRequest } });
    expect(await unread()).toBe(4);
  });

  it('marks the listed ones, a thousand at most, and everything without a body', async () => {
    const ids = (await server.api('GET', '/notifications', { token })).json.data
      .filter((n: { read: boolean }) => !n.read)
      .map((n: { id: number }) => n.id);
    // One unread id and 999 that match nothing make exactly the 1000 allowed, so the count goes
    // from 4 to 3.
    const thousand = [ids[0], ...Array.from({ length: 999 }, (_, i) => 100_000 + i)];
    expect(
      (await server.api('POST', '/notifications/read', { token, body: { ids: thousand } })).json,
    ).toEqual({
      unread: 3,
    });
    expect((await server.api('POST', '/notifications/read', { token, body: { ids: [] } })).json).toEqual({
      unread: 3,
    });
    expect((await server.api('POST', '/notifications/read', { token })).json).toEqual({ unread: 0 });
  });

  it('asks for the session before it looks at the input', async () => {
    // With a session page=0 gives a 422, so the 401 proves the order of the two checks.
    const answer = await server.api('GET', '/notifications?page=0');
    expect(answer).toMatchObject({ status: 401, json: { message: MSG.unauthorized } });
  });
});

it('compiles the schemas without a word on the console', async () => {
  // The spies go on before build, because the schemas are compiled while the server is being made.
  const said = (['log', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name));
  try {
    const server = await build();
    await server.close();
    for (const spy of said) expect(spy).not.toHaveBeenCalled();
  } finally {
    for (const spy of said) spy.mockRestore();
  }
});
