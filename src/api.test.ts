import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createServer } from '../server/app';
import { Api, ApiException, FormatException, type JsonObject } from './api';
import { config } from './config';
import { secureStore } from './services/secure_store';
import { startWire } from './test/wire';

let server: Awaited<ReturnType<typeof createServer>>;

async function control(path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
  return (await res.json()) as JsonObject;
}

function fault(method: string, path: string, f: Record<string, unknown>) {
  return control('faults', { method, path, ...f });
}

async function signIn(phone = '0612345678'): Promise<Api> {
  const api = Api.instance;
  await api.requestCode(phone, 'whatsapp');
  const { code } = await control(`last-code?phone=${phone}`, undefined, 'GET');
  await api.verifyCode(phone, String(code));
  return api;
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

beforeAll(async () => {
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

beforeEach(async () => {
  config.backendOrigin = server.url.replace(/\/$/, '');
  Api._reset();
  await control('reset');
});

describe('error model against the stand-in', () => {
  const errBody = (o: unknown) => JSON.stringify(o);

  it.each([
    {
      name: '500 with an HTML body',
      status: 500,
      body: '<html><body>Internal error</body></html>',
      contentType: 'text/html',
      message: 'حدث خطأ (500).',
      errors: {},
      hasBody: false,
    },
    {
      name: '422 with a message and two texts for the first field',
      status: 422,
      body: errBody({
        message: 'بيانات غير صالحة',
        errors: { cin: ['رقم غير صالح', 'مطلوب'], email: ['بريد'] },
      }),
      message: 'رقم غير صالح',
      errors: { cin: ['رقم غير صالح', 'مطلوب'], email: ['بريد'] },
      hasBody: true,
    },
    {
      name: '422 with a message and an empty errors object',
      status: 422,
      body: errBody({ message: 'بيانات غير صالحة', errors: {} }),
      message: 'بيانات غير صالحة',
      errors: {},
      hasBody: true,
    },
    {
      name: '422 whose first field has an empty list keeps the message',
      status: 422,
      body: errBody({ message: 'رسالة', errors: { cin: [], email: ['x'] } }),
      message: 'رسالة',
      errors: { cin: [], email: ['x'] },
      hasBody: true,
    },
    {
      name: '422 whose errors walk stops at a value that is not a list',
      status: 422,
      body: errBody({ message: 'رسالة', errors: { cin: ['أول', 7], email: 'نص', name: ['لا'] } }),
      message: 'رسالة',
      errors: { cin: ['أول', '7'] },
      hasBody: true,
    },
    {
      name: '422 with a message that is not text',
      status: 422,
      body: errBody({ message: 12 }),
      message: 'حدث خطأ (422).',
      errors: {},
      hasBody: true,
    },
    {
      name: '404 with a message',
      status: 404,
      body: errBody({ message: 'لا يوجد' }),
      message: 'غير موجود.',
      errors: {},
      hasBody: true,
    },
    {
      name: '429 without retry_in',
      status: 429,
      body: errBody({ message: 'تمهل' }),
      message: 'محاولات كثيرة. انتظر قليلاً.',
      errors: {},
      hasBody: true,
    },
    {
      name: '429 with retry_in and a message',
      status: 429,
      body: errBody({ message: 'انتظر 30 ثانية', retry_in: 30 }),
      message: 'انتظر 30 ثانية',
      errors: {},
      hasBody: true,
    },
    {
      name: '429 with retry_in and no message',
      status: 429,
      body: errBody({ retry_in: 30 }),
      message: 'حدث خطأ (429).',
      errors: {},
      hasBody: true,
    },
    {
      name: '422 with a field named __proto__ keeps it as a field',
      status: 422,
      body: errBody(JSON.parse('{"errors":{"__proto__":["ب"],"cin":["ج"]}}')),
      message: 'ب',
      errors: Object.fromEntries([
        ['__proto__', ['ب']],
        ['cin', ['ج']],
      ]),
      hasBody: true,
    },
    {
      name: '503 with a JSON array body',
      status: 503,
      body: '["whatsapp"]',
      message: 'حدث خطأ (503).',
      errors: {},
      hasBody: false,
    },
  ])('$name', async ({ status, body, contentType, message, errors, hasBody }) => {
    await fault('GET', '/app-config', { status, body, contentType });
    const e = await failure(Api.instance.loadAppConfig());
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    expect({ message: ex.message, status: ex.status, errors: ex.errors }).toEqual({
      message,
      status,
      errors,
    });
    expect(ex.body).toEqual(hasBody ? JSON.parse(body) : {});
    expect(String(ex)).toBe(message);
  });

  it('401 to an authenticated call clears the session, runs the handler once and says the session ended', async () => {
    const api = await signIn();
    api.unread.value = 5;
    const handler = vi.fn();
    api.onUnauthorized = handler;
    await fault('GET', '/me', { status: 401, body: '{"message":"Unauthenticated."}' });

    const e = (await failure(api.me())) as ApiException;
    expect(e.message).toBe('انتهت الجلسة. سجّل الدخول من جديد.');
    expect(e.status).toBe(401);
    expect(handler).toHaveBeenCalledTimes(1);
    expect([api.token, api.account, api.unread.value]).toEqual([undefined, undefined, 0]);
    await vi.waitFor(async () => expect(await secureStore.read('token')).toBeNull());
    expect(await secureStore.read('account')).toBeNull();
  });

  it('a 422 whose error text is nested too deep to write is still read, that text empty', async () => {
    const deep = `${'['.repeat(8000)}${']'.repeat(8000)}`;
    await fault('GET', '/app-config', {
      status: 422,
      body: `{"errors":{"cin":["أول",${deep}],"email":["ب"]}}`,
    });
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect([e.message, e.status, e.errors['cin'], e.errors['email']]).toEqual([
      'أول',
      422,
      ['أول', ''],
      ['ب'],
    ]);
  });

  it('401 ends the session even when its errors hold a value nested too deep to write', async () => {
    const api = await signIn();
    const handler = vi.fn();
    api.onUnauthorized = handler;
    const deep = `${'['.repeat(8000)}${']'.repeat(8000)}`;
    await fault('GET', '/me', { status: 401, body: `{"message":"x","errors":{"nom":[${deep}]}}` });
    const e = (await failure(api.me())) as ApiException;
    expect([e.message, handler.mock.calls.length, api.token]).toEqual([
      'انتهت الجلسة. سجّل الدخول من جديد.',
      1,
      undefined,
    ]);
  });

  it('401 also ends the session on a call made without the token', async () => {
    const api = await signIn();
    const handler = vi.fn();
    api.onUnauthorized = handler;
    await fault('POST', '/auth/code', { status: 401, body: '{}' });
    const e = (await failure(api.requestCode('0612345678'))) as ApiException;
    expect([e.message, handler.mock.calls.length, api.token]).toEqual([
      'انتهت الجلسة. سجّل الدخول من جديد.',
      1,
      undefined,
    ]);
  });

  it('an unknown or revoked token is answered 401 by the stand-in itself', async () => {
    const api = Api.instance;
    api.token = 'not-a-real-token';
    const handler = vi.fn();
    api.onUnauthorized = handler;
    const e = (await failure(api.demandes())) as ApiException;
    expect(e.status).toBe(401);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a dropped connection reads as no internet', async () => {
    await fault('GET', '/app-config', { drop: true });
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect([e.message, e.status]).toEqual(['لا يوجد اتصال بالإنترنت.', 0]);
    expect([e.errors, e.body]).toEqual([{}, {}]);
  });

  it('a refused connection reads as no internet', async () => {
    const wire = await startWire();
    const origin = wire.origin;
    await wire.close();
    config.backendOrigin = origin;
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect([e.message, e.status]).toEqual(['لا يوجد اتصال بالإنترنت.', 0]);
  });

  it('a backend that never answers within the limit reads as not responding', async () => {
    config.limits.jsonMs = 300;
    await fault('GET', '/app-config', { hang: true });
    const started = Date.now();
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect([e.message, e.status]).toEqual(['الخادم لا يستجيب. حاول مرة أخرى.', 0]);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('an answer slower than the limit fails even when it would come later', async () => {
    config.limits.jsonMs = 200;
    await fault('GET', '/app-config', { delayMs: 1_500, status: 200, body: '{}' });
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect(e.message).toBe('الخادم لا يستجيب. حاول مرة أخرى.');
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('a 200 answer with %s is a format error, not an ApiException', async (_name, body) => {
    await fault('GET', '/app-config', { status: 200, body });
    const e = await failure(Api.instance.loadAppConfig());
    expect(e).toBeInstanceOf(FormatException);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('a 200 JSON answer that is not an object fails with a type error', async () => {
    await fault('GET', '/app-config', { status: 200, body: '[1,2]' });
    const e = await failure(Api.instance.loadAppConfig());
    expect(e).toBeInstanceOf(TypeError);
    expect(Api.instance.appConfig).toBeUndefined();
  });

  it('a programming error in the caller passes unchanged', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    const e = await failure(Api.instance._send('POST', '/auth/code', { body: cyclic as JsonObject }));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('wire format', () => {
  let wire: Awaited<ReturnType<typeof startWire>>;
  let reply: (url: string) => { status?: number; body?: string | Buffer };

  beforeAll(async () => {
    wire = await startWire((req) => reply(req.url));
  });
  afterAll(() => wire.close());
  beforeEach(() => {
    config.backendOrigin = wire.origin;
    wire.requests.length = 0;
    reply = () => ({ body: '{}' });
  });

  const last = () => wire.requests[wire.requests.length - 1]!;
  const json = () => JSON.parse(last().body.toString('utf8')) as JsonObject;

  it('sends only Accept without a token, and never a Content-Type on GET', async () => {
    await Api.instance.membre();
    expect(last().headers['authorization']).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().headers['accept']).toBe('application/json');
  });

  it('sends the bearer token when signed in, and no token on unauthenticated calls', async () => {
    Api.instance.token = 'tok123';
    await Api.instance.membre();
    expect(last().headers['authorization']).toBe('Bearer tok123');
    await Api.instance.loadAppConfig();
    expect(last().headers['authorization']).toBeUndefined();
  });

  it('requestCode sends phone, lang and only a given channel, in that order, as plain JSON', async () => {
    await Api.instance.requestCode('0612345678');
    expect(Object.keys(json())).toEqual(['phone', 'lang']);
    expect(json()).toEqual({ phone: '0612345678', lang: 'ar' });
    expect(last().headers['content-type']).toBe('application/json');
    await Api.instance.requestCode('0612345678', 'sms');
    expect(Object.entries(json())).toEqual([
      ['phone', '0612345678'],
      ['lang', 'ar'],
      ['channel', 'sms'],
    ]);
  });

  it('verifyCode sends four keys in order, stores the token and the account', async () => {
    reply = () => ({ body: JSON.stringify({ token: 'T', account: { phone: '0612345678', nom: 'علي' } }) });
    await Api.instance.verifyCode('0612345678', '123456');
    expect(Object.keys(json())).toEqual(['phone', 'code', 'device_name', 'lang']);
    expect(json()['device_name']).toMatch(/^android-[0-9a-f]{8}$/);
    expect(await secureStore.read('token')).toBe('T');
    expect(JSON.parse((await secureStore.read('account'))!)).toEqual({ phone: '0612345678', nom: 'علي' });
  });

  it('verifyCode fails with a type error when the token is missing, and stores nothing', async () => {
    reply = () => ({ body: JSON.stringify({ account: {} }) });
    await expect(Api.instance.verifyCode('0612345678', '123456')).rejects.toBeInstanceOf(TypeError);
    expect(Api.instance.token).toBeUndefined();
    expect(await secureStore.read('token')).toBeNull();
  });

  it('the device name survives sign-out and stays the same', async () => {
    reply = () => ({ body: JSON.stringify({ token: 'T', account: {} }) });
    await Api.instance.verifyCode('0612345678', '123456');
    const first = json()['device_name'];
    await Api.instance.logout();
    await Api.instance.verifyCode('0612345678', '123456');
    expect(json()['device_name']).toBe(first);
    expect(String(first)).toHaveLength(16);
  });

  it.each([
    ['children(12)', (api: Api) => api.children(12), 'GET', '/api/farmer/v1/villes/12/children', '[]'],
    [
      'notifications()',
      (api: Api) => api.notifications(),
      'GET',
      '/api/farmer/v1/notifications?page=1',
      '{}',
    ],
    [
      'notifications(3)',
      (api: Api) => api.notifications({ page: 3 }),
      'GET',
      '/api/farmer/v1/notifications?page=3',
      '{}',
    ],
    ['referentiel', (api: Api) => api.referentiel(), 'GET', '/api/farmer/v1/referentiel', '{}'],
    ['demandes', (api: Api) => api.demandes(), 'GET', '/api/farmer/v1/demandes', '{"data":[]}'],
    ['deleteAccount', (api: Api) => api.deleteAccount(), 'DELETE', '/api/farmer/v1/me', '{}'],
    ['logout', (api: Api) => api.logout(), 'POST', '/api/farmer/v1/auth/logout', '{}'],
  ])('%s requests %s %s', async (_n, call, method, url, body) => {
    reply = () => ({ body });
    await call(Api.instance);
    expect([last().method, last().url]).toEqual([method, url]);
    expect(last().body.length).toBe(0);
  });

  it('markNotificationsRead sends ids when given and no body otherwise', async () => {
    reply = () => ({ body: '{"unread":2}' });
    await Api.instance.markNotificationsRead([7]);
    expect(json()).toEqual({ ids: [7] });
    expect(Api.instance.unread.value).toBe(2);
    reply = () => ({ body: '{}' });
    await Api.instance.markNotificationsRead();
    expect(last().body.length).toBe(0);
    expect(last().headers['content-type']).toBeUndefined();
    expect(Api.instance.unread.value).toBe(2);
  });

  it('updateMe and linkCin save the answer account', async () => {
    reply = () => ({ body: '{"account":{"phone":"1","consent_notifications":false}}' });
    const account = await Api.instance.updateMe({ consent_notifications: false });
    expect(json()).toEqual({ consent_notifications: false });
    expect(last().method).toBe('PATCH');
    expect(Api.instance.account).toEqual(account);
    reply = () => ({ body: '{"account":{"cin":"AB123456"}}' });
    await Api.instance.linkCin(' AB123456');
    expect(json()).toEqual({ cin: ' AB123456' });
    expect(JSON.parse((await secureStore.read('account'))!)).toEqual({ cin: 'AB123456' });
  });

  it('a 2xx body that is not UTF-8 is a format error', async () => {
    reply = () => ({ body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) });
    await expect(Api.instance.membre()).rejects.toBeInstanceOf(FormatException);
  });

  it('a body is decoded as UTF-8 whatever charset the answer declares', async () => {
    reply = () => ({ body: Buffer.from('{"t":"مرحبا"}', 'utf8') });
    expect(await Api.instance.membre()).toEqual({ t: 'مرحبا' });
  });

  describe('createDemande', () => {
    const fields: [string, string][] = [
      ['cin', 'AB123456'],
      ['name_ar', 'علي'],
      ['ville', '3'],
    ];
    const cin = { name: 'cin-recto-verso.jpg', data: new Uint8Array([0xff, 0xd8, 1, 2, 3]) };
    const att = { name: 'att.jpg', data: new Uint8Array([0xff, 0xd8, 9]) };

    it('posts one multipart request: fields in order, then the two files as octet-stream', async () => {
      Api.instance.token = 'tok';
      reply = () => ({ body: '{"data":{"id":42}}' });
      const record = await Api.instance.createDemande(fields, cin, att);
      expect(record).toEqual({ id: 42 });
      const req = last();
      expect([req.method, req.url]).toEqual(['POST', '/api/farmer/v1/demandes']);
      expect(req.headers['authorization']).toBe('Bearer tok');
      expect(req.headers['accept']).toBe('application/json');
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const parsed = await new Response(new Uint8Array(req.body), {
        headers: { 'Content-Type': req.headers['content-type']! },
      }).formData();
      expect([...parsed.keys()]).toEqual(['cin', 'name_ar', 'ville', 'cin_file', 'attestation_file']);
      expect(parsed.get('name_ar')).toBe('علي');
      const file = parsed.get('cin_file') as File;
      expect([file.name, file.type]).toEqual(['cin-recto-verso.jpg', 'application/octet-stream']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(cin.data);
      expect((parsed.get('attestation_file') as File).name).toBe('att.jpg');
    });

    it('hands a refusal to the error model, field errors included', async () => {
      reply = () => ({ status: 422, body: '{"message":"x","errors":{"email":["بريد غير صالح"]}}' });
      const e = (await failure(Api.instance.createDemande(fields, cin, att))) as ApiException;
      expect([e.message, e.status, e.errors]).toEqual(['بريد غير صالح', 422, { email: ['بريد غير صالح'] }]);
    });

    it('a success without a data object is a type error', async () => {
      reply = () => ({ body: '{"ok":true}' });
      await expect(Api.instance.createDemande(fields, cin, att)).rejects.toBeInstanceOf(TypeError);
    });
  });
});

describe('upload limits against the stand-in', () => {
  it('createDemande waits for its own limit, then reads as not responding', async () => {
    const api = await signIn();
    config.limits.uploadMs = 300;
    await fault('POST', '/demandes', { hang: true });
    const e = (await failure(
      api.createDemande(
        [['cin', 'AB1']],
        { name: 'a.jpg', data: new Uint8Array([1]) },
        { name: 'b.jpg', data: new Uint8Array([2]) },
      ),
    )) as ApiException;
    expect([e.message, e.status]).toEqual(['الخادم لا يستجيب. حاول مرة أخرى.', 0]);
  });

  it('createDemande over a dropped connection reads as no internet', async () => {
    const api = await signIn();
    await fault('POST', '/demandes', { drop: true });
    const e = (await failure(
      api.createDemande(
        [['cin', 'AB1']],
        { name: 'a.jpg', data: new Uint8Array([1]) },
        { name: 'b.jpg', data: new Uint8Array([2]) },
      ),
    )) as ApiException;
    expect(e.message).toBe('لا يوجد اتصال بالإنترنت.');
  });
});

describe('session', () => {
  it('signs in end to end and refreshes the account from /me', async () => {
    const api = await signIn();
    expect(api.token).toMatch(/.{22,}/);
    expect(api.account?.['phone']).toBe('0612345678');
    const record = await api.me();
    expect(record['phone']).toBe('0612345678');
    expect(api.unreadFromMe).toBe(true);
    expect(record).not.toHaveProperty('unread_notifications');
  });

  it('restore reads the token and the account back, as after a restart', async () => {
    await signIn();
    const token = Api.instance.token;
    const api = Api._reset();
    await api.restore();
    expect(api.token).toBe(token);
    expect(api.account?.['phone']).toBe('0612345678');
  });

  it.each([
    ['no account', null],
    ['an account that is not JSON', '{oops'],
    ['an account that is a JSON array', '[1]'],
    ['an account that is JSON text', '"x"'],
  ])('restore with a token and %s gives the token and no account', async (_n, stored) => {
    await secureStore.write('token', 'T');
    if (stored !== null) await secureStore.write('account', stored);
    const api = Api._reset();
    await api.restore();
    expect([api.token, api.account]).toEqual(['T', undefined]);
  });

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
    const api = await signIn();
    api.unread.value = 3;
    const seen: number[] = [];
    api.unread.subscribe((v) => seen.push(v));
    const done = api.clear();
    expect([api.token, api.account, api.unread.value]).toEqual([undefined, undefined, 0]);
    expect(seen).toEqual([0]);
    await done;
    expect(await secureStore.read('token')).toBeNull();
  });

  it('logout with the backend unreachable still clears the session and returns normally', async () => {
    const api = await signIn();
    await fault('POST', '/auth/logout', { drop: true });
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.token).toBeUndefined();
    expect(await secureStore.read('token')).toBeNull();
  });

  it('logout revokes the token on the backend', async () => {
    const api = await signIn();
    const token = api.token!;
    await api.logout();
    api.token = token;
    await expect(api.me()).rejects.toMatchObject({ status: 401 });
  });

  it('deleteAccount answered 500 leaves the session in place', async () => {
    const api = await signIn();
    await fault('DELETE', '/me', { status: 500, body: 'boom', contentType: 'text/plain' });
    const e = (await failure(api.deleteAccount())) as ApiException;
    expect(e.message).toBe('حدث خطأ (500).');
    expect(api.token).toBeDefined();
    expect(await secureStore.read('token')).toBe(api.token);
  });

  it('deleteAccount removes the account and ends the session', async () => {
    const api = await signIn();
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
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('a later failing loadAppConfig keeps the earlier document', async () => {
    const api = Api.instance;
    const first = await api.loadAppConfig();
    expect(first['otp']).toBeDefined();
    await fault('GET', '/app-config', { status: 500, body: '' });
    await expect(api.loadAppConfig()).rejects.toBeInstanceOf(ApiException);
    expect(api.appConfig).toBe(first);
  });
});

describe('unread count', () => {
  let wire: Awaited<ReturnType<typeof startWire>>;
  let replies: Record<string, { status?: number; body: string }>;

  beforeAll(async () => {
    wire = await startWire(
      (req) => replies[req.url.replace('/api/farmer/v1', '')] ?? { status: 500, body: '' },
    );
  });
  afterAll(() => wire.close());
  beforeEach(() => {
    config.backendOrigin = wire.origin;
    wire.requests.length = 0;
    Api.instance.token = 'T';
  });
  const paths = () => wire.requests.map((r) => r.url.replace('/api/farmer/v1', ''));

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
    replies = {};
    await expect(Api.instance.refreshUnread()).resolves.toBeUndefined();
    expect(Api.instance.unread.value).toBe(2);
  });

  it('a 404 on notifications page 3 gives an empty page 3 and a count of 0', async () => {
    Api.instance.unread.value = 5;
    replies = { '/notifications?page=3': { status: 404, body: '{}' } };
    const page = await Api.instance.notifications({ page: 3 });
    expect(page).toEqual({ data: [], unread: 0, meta: { current_page: 3, last_page: 3, total: 0 } });
    expect(Api.instance.unread.value).toBe(0);
  });

  it('a 404 on the read marking is ignored and leaves the count', async () => {
    Api.instance.unread.value = 5;
    replies = { '/notifications/read': { status: 404, body: '' } };
    await expect(Api.instance.markNotificationsRead([1])).resolves.toBeUndefined();
    expect(Api.instance.unread.value).toBe(5);
  });

  it('other failures of the notifications calls reach the caller', async () => {
    replies = { '/notifications?page=1': { status: 500, body: '' } };
    await expect(Api.instance.notifications()).rejects.toMatchObject({ message: 'حدث خطأ (500).' });
    await expect(Api.instance.markNotificationsRead()).rejects.toBeInstanceOf(ApiException);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('unread count against the stand-in', () => {
  it('takes the count from /me, and from the first page when /me fails', async () => {
    const api = await signIn();
    await api.refreshUnread();
    expect(api.unreadFromMe).toBe(true);
    const fromMe = api.unread.value;
    expect(fromMe).toBeGreaterThan(0);
    const page = await api.notifications();
    expect(page['unread']).toBe(fromMe);

    await api.markNotificationsRead();
    expect(api.unread.value).toBe(0);
    await fault('GET', '/me', { status: 500, body: '' });
    api.unread.value = 7;
    await api.refreshUnread();
    expect([api.unreadFromMe, api.unread.value]).toEqual([false, 0]);
  });
});
