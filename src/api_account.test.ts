import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Api, ApiException } from './api';
import { config } from './config';
import { secureStore } from './services/secure_store';
import { startApiStandIn } from './test/api_stand_in';
import { failure } from './test/failure';
import { startWire } from './test/wire';

/**
 * Started outside the groups because both the session tests and the last unread test sign in
 * through it.
 */
const standIn = startApiStandIn();

describe('session', () => {
  it('signs in end to end and refreshes the account from /me', async () => {
    const api = await standIn.signIn();
    expect(api.token).toMatch(/.{22,}/);
    expect(api.account?.['phone']).toBe('0612345678');
    const record = await api.me();
    expect(record['phone']).toBe('0612345678');
    expect(api.unreadFromMe).toBe(true);
    // me() takes the count out of its copy of the account before returning and saving it, so the
    // count lives only in `unread`.
    expect(record).not.toHaveProperty('unread_notifications');
  });

  it('restore reads the token and the account back, as after a restart', async () => {
    await standIn.signIn();
    const token = Api.instance.token;
    // The fresh instance starts with no token and no account, so whatever restore() finds must
    // have come from secureStore.
    const api = Api.resetForTests();
    await api.restore();
    expect(api.token).toBe(token);
    expect(api.account?.['phone']).toBe('0612345678');
  });

  // The rows reach the same result by different ways. With null nothing is stored and parsing is
  // skipped; '{oops' makes JSON.parse throw, which restore() catches; '[1]' and '"x"' parse well
  // but are not JSON objects. The token is read before the account, so a damaged account never
  // costs the sign-in.
  it.each([
    ['no account', null],
    ['an account that is not JSON', '{oops'],
    ['an account that is a JSON array', '[1]'],
    ['an account that is JSON text', '"x"'],
  ])('restore with a token and %s gives the token and no account', async (_n, stored) => {
    await secureStore.write('token', 'T');
    if (stored !== null) await secureStore.write('account', stored);
    const api = Api.resetForTests();
    await api.restore();
    expect([api.token, api.account]).toEqual(['T', undefined]);
  });

  // clear() deletes just the 'token' and 'account' keys itself. The install id has to outlive
  // sessions, because verifyCode() builds the device name from it.
  it('clear on a signed-out client does not fail and leaves install id and province', async () => {
    await secureStore.write('install_id', 'abcdef01');
    await secureStore.write('province', '3');
    const api = Api.instance;
    await api.clear();
    expect([api.token, api.account, api.unread.value]).toEqual([undefined, undefined, 0]);
    expect(await secureStore.read('install_id')).toBe('abcdef01');
    expect(await secureStore.read('province')).toBe('3');
  });

  it('clear forgets the session in memory before any wait and tells unread listeners', async () => {
    const api = await standIn.signIn();
    api.unread.value = 3;
    const seen: number[] = [];
    api.unread.subscribe((v) => seen.push(v));
    // Not awaited on purpose: the part of clear() before its first await runs during the call
    // itself, so the next lines see memory already emptied while the store deletions may still be
    // pending. Moving an await ahead of those assignments would break this.
    const done = api.clear();
    expect([api.token, api.account, api.unread.value]).toEqual([undefined, undefined, 0]);
    expect(seen).toEqual([0]);
    await done;
    expect(await secureStore.read('token')).toBeNull();
  });

  it('logout with the backend unreachable still clears the session and returns normally', async () => {
    const api = await standIn.signIn();
    // A dropped connection makes send() throw; logout() swallows that and goes on to
    // clear('logout').
    await standIn.fault('POST', '/auth/logout', { drop: true });
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(await secureStore.read('token')).toBeNull();
  });

  it('logout revokes the token on the backend', async () => {
    const api = await standIn.signIn();
    const token = api.token!;
    await api.logout();
    // logout() has wiped the token locally, so it is put back by hand to show that the backend
    // itself now refuses it.
    api.token = token;
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
  });

  it('deleteAccount answered 500 leaves the session in place', async () => {
    const api = await standIn.signIn();
    // The plain-text body is not JSON, so the message falls back to the general one with the
    // status in it. send() throws before deleteAccount() reaches clear(), which keeps the session
    // in memory and in the store.
    await standIn.fault('DELETE', '/me', { status: 500, body: 'boom', contentType: 'text/plain' });
    const e = (await failure(api.deleteAccount())) as ApiException;
    expect(e.message).toBe('حدث خطأ (500).');
    expect(api.token).toBeDefined();
    expect(await secureStore.read('token')).toBe(api.token);
  });

  it('deleteAccount removes the account and ends the session', async () => {
    const api = await standIn.signIn();
    const token = api.token!;
    await api.deleteAccount();
    expect(api.token).toBeUndefined();
    api.token = token;
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
  });

  it('loadAppConfig tells the watchers of the document each time it is replaced', async () => {
    const api = Api.instance;
    const seen: unknown[] = [];
    api.appConfigDocument.subscribe((doc) => seen.push(doc));
    const first = await api.loadAppConfig();
    const second = await api.loadAppConfig();
    expect(seen).toEqual([first, second]);
    // toEqual compares content only; this line shows that the watcher was handed two separate
    // objects, even if both loads brought the same content.
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('a later failing loadAppConfig keeps the earlier document', async () => {
    const api = Api.instance;
    const first = await api.loadAppConfig();
    expect(first['otp']).toBeDefined();
    // loadAppConfig() assigns the document only after send() has succeeded, so a failure cannot
    // blank the one on show.
    await standIn.fault('GET', '/app-config', { status: 500, body: '' });
    await expect(api.loadAppConfig()).rejects.toBeInstanceOf(ApiException);
    expect(api.appConfig).toBe(first);
  });
});

describe('unread count', () => {
  let wire: Awaited<ReturnType<typeof startWire>>;
  let replies: Record<string, { status?: number; body: string }>;

  beforeAll(async () => {
    // `replies` is looked up at the time of each request, so a test can assign it after the wire
    // has started. Keys are the path without the API prefix but with the query, such as
    // '/notifications?page=1'; a path with no entry gets a 500.
    wire = await startWire(
      (req) => replies[req.url.replace('/api/farmer/v1', '')] ?? { status: 500, body: '' },
    );
  });
  afterAll(() => wire.close());
  // baseUrl is worked out from config at every call, so changing the origin also redirects an
  // existing instance. The token is set directly, without a sign-in, because refreshUnread()
  // returns at once when there is none.
  beforeEach(() => {
    config.backendOrigin = wire.origin;
    wire.requests.length = 0;
    Api.instance.token = 'T';
  });
  const paths = () => wire.requests.map((r) => r.url.replace('/api/farmer/v1', ''));

  // A null or absent count at the top lets the one inside the account stand in; 4.9 is cut to 4.
  // The text '4' is neither null nor a number, so it is not converted and the count stays as it
  // was.
  it.each([
    ['at the top of the answer', { account: { phone: '1' }, unread_notifications: 4 }, 4, true],
    ['only inside the account', { account: { phone: '1', unread_notifications: 4.9 } }, 4, true],
    [
      'null at the top and a number inside',
      { account: { unread_notifications: 2 }, unread_notifications: null },
      2,
      true,
    ],
    ['nowhere', { account: { phone: '1' } }, 9, false],
    ['as text', { account: {}, unread_notifications: '4' }, 9, false],
  ])('me with the count %s', async (_n, answer, unread, fromMe) => {
    // Nine appears in none of the answers, so finding it afterwards proves that me() left the
    // count alone.
    Api.instance.unread.value = 9;
    replies = { '/me': { body: JSON.stringify(answer) } };
    const record = await Api.instance.me();
    expect([Api.instance.unread.value, Api.instance.unreadFromMe]).toEqual([unread, fromMe]);
    expect(record).not.toHaveProperty('unread_notifications');
    expect(JSON.parse((await secureStore.read('account'))!)).not.toHaveProperty('unread_notifications');
  });

  it('refreshUnread while signed out makes no call', async () => {
    Api.instance.token = undefined;
    await Api.instance.refreshUnread();
    expect(wire.requests).toHaveLength(0);
  });

  it('refreshUnread takes the count from /me alone when it carries one', async () => {
    replies = { '/me': { body: '{"account":{},"unread_notifications":3}' } };
    await Api.instance.refreshUnread();
    expect(paths()).toEqual(['/me']);
    expect(Api.instance.unread.value).toBe(3);
  });

  it('refreshUnread falls back to the first notifications page', async () => {
    // The failed /me makes refreshUnread() set unreadFromMe to false, which is what lets it go on
    // to the notifications page.
    replies = {
      '/me': { status: 500, body: '' },
      '/notifications?page=1': { body: '{"data":[],"unread":6}' },
    };
    await expect(Api.instance.refreshUnread()).resolves.toBeUndefined();
    expect(paths()).toEqual(['/me', '/notifications?page=1']);
    expect([Api.instance.unread.value, Api.instance.unreadFromMe]).toEqual([6, false]);
  });

  it('refreshUnread never fails, even when both calls do', async () => {
    Api.instance.unread.value = 2;
    // With an empty table both paths answer 500, and the earlier count of 2 must survive.
    replies = {};
    await expect(Api.instance.refreshUnread()).resolves.toBeUndefined();
    expect(Api.instance.unread.value).toBe(2);
  });

  // notifications() turns a 404 into an empty page carrying the requested number as both current
  // and last page, and sets the count to 0.
  it('a 404 on notifications page 3 gives an empty page 3 and a count of 0', async () => {
    Api.instance.unread.value = 5;
    replies = { '/notifications?page=3': { status: 404, body: '{}' } };
    const page = await Api.instance.notifications({ page: 3 });
    expect(page).toEqual({ data: [], unread: 0, meta: { current_page: 3, last_page: 3, total: 0 } });
    expect(Api.instance.unread.value).toBe(0);
  });

  // Unlike notifications(), the read marking does not touch the count on a 404.
  it('a 404 on the read marking is ignored and leaves the count', async () => {
    Api.instance.unread.value = 5;
    replies = { '/notifications/read': { status: 404, body: '' } };
    await expect(Api.instance.markNotificationsRead([1])).resolves.toBeUndefined();
    expect(Api.instance.unread.value).toBe(5);
  });

  it('other failures of the notifications calls reach the caller', async () => {
    replies = { '/notifications?page=1': { status: 500, body: '' } };
    await expect(Api.instance.notifications()).rejects.toMatchObject({ message: 'حدث خطأ (500).' });
    // '/notifications/read' has no entry here, so it gets the wire's 500, and only a 404 is
    // swallowed.
    await expect(Api.instance.markNotificationsRead()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('unread count against the stand-in', () => {
  it('takes the count from /me, and from the first page when /me fails', async () => {
    const api = await standIn.signIn();
    await api.refreshUnread();
    expect(api.unreadFromMe).toBe(true);
    const fromMe = api.unread.value;
    expect(fromMe).toBeGreaterThan(0);
    const page = await api.notifications();
    expect(page['unread']).toBe(fromMe);

    await api.markNotificationsRead();
    expect(api.unread.value).toBe(0);
    await standIn.fault('GET', '/me', { status: 500, body: '' });
    // Seven is a marker: ending at 0 shows that the count was fetched again from the notifications
    // page after /me failed, not merely left over from the marking above.
    api.unread.value = 7;
    await api.refreshUnread();
    expect([api.unreadFromMe, api.unread.value]).toEqual([false, 0]);
  });
});
