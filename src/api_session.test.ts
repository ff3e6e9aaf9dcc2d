/*
 * Runs `Api` against a local HTTP server that parks account answers in `held`, so a test decides
 * whether an answer lands before or after its session ends. A test signs in, starts a call without
 * awaiting it, waits in `meArrived` until the server holds it, changes the session, then releases
 * the answer with `answerMe` or `refuseMe`. The checks read both the fields of `Api` and
 * `secureStore`. `held`, `waiting`, the `Api` instance and the stored keys are shared by the
 * tests, so `beforeEach` resets them.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Api } from './api';
import { config } from './config';
import { secureStore } from './services/secure_store';

// A backend whose account answers (GET and PATCH /me, the card-number link) wait until the test lets
// them go, so an answer can land after sign-out.
let held: ServerResponse[] = [];
let waiting: (() => void) | undefined;
/**
 * `resume` drains the request body; without it 'end' would not fire and the call would get no
 * answer.
 */
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('Content-Type', 'application/json');
    // The method counts too: a DELETE of /me is not held and gets '{}' at once. The path /me/cin
    // does not end with /me, hence its own condition.
    const account =
      (req.url?.endsWith('/me') && (req.method === 'GET' || req.method === 'PATCH')) ||
      (req.url?.endsWith('/me/cin') && req.method === 'POST');
    if (account) {
      // Pushed before the waiter is woken, so a test that goes on finds the response in `held`.
      held.push(res);
      waiting?.();
      return;
    }
    // Each sign-in receives the same token T1, so comparing token strings cannot tell a first
    // session from a second one.
    res.end(
      req.url?.endsWith('/auth/verify')
        ? JSON.stringify({ token: 'T1', account: { phone: '0612345678' } })
        : '{}',
    );
  });
});

/**
 * Differs from the sign-in account by `nom`, `cin` and a count of 4, so a late write shows up in
 * the checks.
 */
const LATE = JSON.stringify({
  account: { phone: '0612345678', nom: 'محمد العلوي', cin: 'AB123456' },
  unread_notifications: 4,
});

/**
 * `splice(0)` empties `held` as it hands the responses over, so none is ended twice and the next
 * `meArrived` waits for a new request.
 */
function answerMe(): void {
  for (const res of held.splice(0)) res.end(LATE);
}

function refuseMe(): void {
  for (const res of held.splice(0)) {
    res.statusCode = 401;
    res.end('{"message":"Unauthenticated."}');
  }
}

/**
 * Resolves at once if a request is already held, otherwise on the next one. `waiting` has a single
 * slot, so one test step may wait at a time.
 */
const meArrived = () =>
  new Promise<void>((ok) => {
    if (held.length > 0) ok();
    else waiting = ok;
  });

// Port 0 lets the system pick a free port, which `beforeEach` reads back from `server.address()`.
beforeAll(async () => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
});
// `close` calls back once the connections have ended, so a response left in `held` would keep the
// run from finishing.
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
beforeEach(async () => {
  config.backendOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  held = [];
  waiting = undefined;
  Api.resetForTests();
  await secureStore.delete('token');
  await secureStore.delete('account');
});

// Every call whose answer writes the account.
const CALLS: [string, (api: Api) => Promise<unknown>][] = [
  ['GET /me', (api) => api.me()],
  ['PATCH /me', (api) => api.updateMe({ consent_notifications: true })],
  ['the card-number link', (api) => api.linkCin('AB123456')],
];

// Seven tests run for each of the three calls, 21 in all.
describe.each(CALLS)('an answer of %s of an ended session', (_call, send) => {
  it.each([
    ['sign-out', (api: Api) => api.logout()],
    ['deletion', (api: Api) => api.deleteAccount()],
    ['a refused session', (api: Api) => api.clear('expired')],
  ])('arriving after %s changes nothing', async (_name, end) => {
    const api = Api.instance;
    await api.verifyCode('0612345678', '123456');
    // Not awaited: the answer is released further down, and waiting here would block that release.
    const late = send(api);
    // Makes sure the request left under the first session; otherwise it might start after the
    // session ended.
    await meArrived();
    await end(api);
    answerMe();
    await late;
    expect([api.token, api.account, api.unread.value, api.unreadFromMe]).toEqual([
      undefined,
      undefined,
      0,
      false,
    ]);
    expect(await secureStore.read('account')).toBeNull();
  });

  it('arriving after signing in again does not overwrite the new account', async () => {
    const api = Api.instance;
    await api.verifyCode('0612345678', '123456');
    const late = send(api);
    await meArrived();
    await api.logout();
    await api.verifyCode('0612345678', '123456');
    answerMe();
    await late;
    expect(api.account).toEqual({ phone: '0612345678' });
    expect(JSON.parse((await secureStore.read('account'))!)).toEqual({ phone: '0612345678' });
    expect(api.unread.value).toBe(0);
  });

  it('refused after signing in again ends nothing: the new session stays, no return to sign-in', async () => {
    const api = Api.instance;
    let returns = 0;
    api.onUnauthorized = () => returns++;
    await api.verifyCode('0612345678', '123456');
    // The handler is attached at once, so the rejection becomes a value to check later and is not
    // reported as unhandled meanwhile.
    const late = send(api).catch((e: unknown) => e);
    await meArrived();
    await api.logout();
    await api.verifyCode('0612345678', '123456');
    refuseMe();
    expect(await late).toMatchObject({ status: 401 });
    expect([api.token, returns, await secureStore.read('token')]).toEqual(['T1', 0, 'T1']);
  });

  it('refused twice in the same session ends it once', async () => {
    const api = Api.instance;
    let returns = 0;
    api.onUnauthorized = () => returns++;
    await api.verifyCode('0612345678', '123456');
    const both = [send(api), send(api)].map((p) => p.catch((e: unknown) => e));
    // `meArrived` would go on after the first request; both must be held so that both refusals
    // belong to the same session.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    refuseMe();
    expect(await Promise.all(both)).toMatchObject([{ status: 401 }, { status: 401 }]);
    expect([api.token, returns]).toEqual([undefined, 1]);
  });

  // The counterpart of the tests above: an `Api` that dropped each account answer would pass those
  // and fail here.
  it('of the current session is kept', async () => {
    const api = Api.instance;
    await api.verifyCode('0612345678', '123456');
    const current = send(api);
    await meArrived();
    answerMe();
    await current;
    expect(api.account?.['nom']).toBe('محمد العلوي');
    expect(JSON.parse((await secureStore.read('account'))!)).toMatchObject({ cin: 'AB123456' });
  });
});

describe('the unread count of a /me answer', () => {
  it('is kept when the answer is of the current session', async () => {
    const api = Api.instance;
    await api.verifyCode('0612345678', '123456');
    const current = api.me();
    await meArrived();
    answerMe();
    await current;
    expect(api.unread.value).toBe(4);
  });
});
