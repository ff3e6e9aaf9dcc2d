import { describe, expect, it, vi } from 'vitest';

import { Api, ApiException, FormatException, type JsonObject } from './api';
import { config } from './config';
import { secureStore } from './services/secure_store';
import { startApiStandIn } from './test/api_stand_in';
import { failure } from './test/failure';
import { startWire } from './test/wire';

const standIn = startApiStandIn();

describe('error model against the stand-in', () => {
  const errBody = (o: unknown) => JSON.stringify(o);

  // Each row gives a raw answer and the exception expected from it. For a 422 the first text of
  // the first field wins over the message; if that field's list is empty, the message stays, even
  // when a later field has a text. A 429 shows the server's message only when retry_in is there
  // too. hasBody is false for HTML and also for a JSON array, since only an object is kept as the
  // body.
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
    await standIn.fault('GET', '/app-config', { status, body, contentType });
    const e = await failure(Api.instance.loadAppConfig());
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    // In the row whose walk stops early, the 7 in cin becomes '7', email is not a list and ends
    // the walk, and name is never reached. The message then stays the server's, although cin
    // already had a text.
    expect({ message: ex.message, status: ex.status, errors: ex.errors }).toEqual({
      message,
      status,
      errors,
    });
    expect(ex.body).toEqual(hasBody ? JSON.parse(body) : {});
    // The string form is the bare message, with no class name in front.
    expect(String(ex)).toBe(message);
  });

  it('401 to an authenticated call clears the session, runs the handler once and says the session ended', async () => {
    const api = await standIn.signIn();
    // Starts above zero so that the drop to 0 checked below can be seen.
    api.unread.value = 5;
    const handler = vi.fn();
    api.onUnauthorized = handler;
    await standIn.fault('GET', '/me', { status: 401, body: '{"message":"Unauthenticated."}' });

    const e = (await failure(api.me())) as ApiException;
    // The server's own "Unauthenticated." must not reach the user; the client puts its own text in
    // its place.
    expect(e.message).toBe('انتهت الجلسة. سجّل الدخول من جديد.');
    expect(e.status).toBe(401);
    expect(handler).toHaveBeenCalledTimes(1);
    expect([api.token, api.account, api.unread.value]).toEqual([undefined, undefined, 0]);
    // Polls because the stored token may be removed only after the call has already failed.
    await vi.waitFor(async () => expect(await secureStore.read('token')).toBeNull());
    expect(await secureStore.read('account')).toBeNull();
  });

  it('a 422 whose error text is nested too deep to write is still read, that text empty', async () => {
    // 8000 arrays inside each other. The body is joined as text so that the test itself never has
    // to write such a value out.
    const deep = `${'['.repeat(8000)}${']'.repeat(8000)}`;
    await standIn.fault('GET', '/app-config', {
      status: 422,
      body: `{"errors":{"cin":["أول",${deep}],"email":["ب"]}}`,
    });
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    // The unwritable entry keeps its place as an empty string and the walk goes on to email,
    // unlike a field that is not a list, which ends it.
    expect([e.message, e.status, e.errors['cin'], e.errors['email']]).toEqual([
      'أول',
      422,
      ['أول', ''],
      ['ب'],
    ]);
  });

  it('401 ends the session even when its errors hold a value nested too deep to write', async () => {
    const api = await standIn.signIn();
    const handler = vi.fn();
    api.onUnauthorized = handler;
    const deep = `${'['.repeat(8000)}${']'.repeat(8000)}`;
    // The deep value sits in the errors of a 401: trouble reading them must not keep the session
    // from ending.
    await standIn.fault('GET', '/me', { status: 401, body: `{"message":"x","errors":{"nom":[${deep}]}}` });
    const e = (await failure(api.me())) as ApiException;
    expect([e.message, handler.mock.calls.length, api.token]).toEqual([
      'انتهت الجلسة. سجّل الدخول من جديد.',
      1,
      undefined,
    ]);
  });

  it('401 also ends the session on a call made without the token', async () => {
    const api = await standIn.signIn();
    const handler = vi.fn();
    api.onUnauthorized = handler;
    // Asking for a code needs no token, yet a 401 here must end the session in the same way.
    await standIn.fault('POST', '/auth/code', { status: 401, body: '{}' });
    const e = (await failure(api.requestCode('0612345678'))) as ApiException;
    expect([e.message, handler.mock.calls.length, api.token]).toEqual([
      'انتهت الجلسة. سجّل الدخول من جديد.',
      1,
      undefined,
    ]);
  });

  it('an unknown or revoked token is answered 401 by the stand-in itself', async () => {
    const api = Api.instance;
    // No fault is placed in this test, so the 401 comes from the server's own token check.
    api.token = 'not-a-real-token';
    const handler = vi.fn();
    api.onUnauthorized = handler;
    const e = (await failure(api.demandes())) as ApiException;
    expect(e.status).toBe(401);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a dropped connection reads as no internet', async () => {
    await standIn.fault('GET', '/app-config', { drop: true });
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    // Status 0 stands for no HTTP answer at all, which tells a lost connection from any error the
    // server sent.
    expect([e.message, e.status]).toEqual(['لا يوجد اتصال بالإنترنت.', 0]);
    // Both are empty objects and not undefined, so callers can look up a field without checking
    // first.
    expect([e.errors, e.body]).toEqual([{}, {}]);
  });

  it('a refused connection reads as no internet', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused and not dropped midway.
    const wire = await startWire();
    const origin = wire.origin;
    await wire.close();
    config.backendOrigin = origin;
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect([e.message, e.status]).toEqual(['لا يوجد اتصال بالإنترنت.', 0]);
  });

  it('a backend that never answers within the limit reads as not responding', async () => {
    // Shortens the client's own limit so that the hung request ends soon.
    config.limits.jsonMs = 300;
    await standIn.fault('GET', '/app-config', { hang: true });
    const started = Date.now();
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect([e.message, e.status]).toEqual(['الخادم لا يستجيب. حاول مرة أخرى.', 0]);
    // The wide bound only shows that the client gave up by itself; it does not measure the 300 ms.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('an answer slower than the limit fails even when it would come later', async () => {
    config.limits.jsonMs = 200;
    // The answer would be a valid 200 after 1500 ms, but the limit is 200 ms, so the call must
    // fail as not responding.
    await standIn.fault('GET', '/app-config', { delayMs: 1_500, status: 200, body: '{}' });
    const e = (await failure(Api.instance.loadAppConfig())) as ApiException;
    expect(e.message).toBe('الخادم لا يستجيب. حاول مرة أخرى.');
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('a 200 answer with %s is a format error, not an ApiException', async (_name, body) => {
    await standIn.fault('GET', '/app-config', { status: 200, body });
    const e = await failure(Api.instance.loadAppConfig());
    expect(e).toBeInstanceOf(FormatException);
    // Code that catches only ApiException will not catch this error, so the two types must stay
    // apart.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('a 200 JSON answer that is not an object fails with a type error', async () => {
    // The text is valid JSON, so parsing succeeds and the failure comes from the value's shape.
    // That is why a TypeError is expected here and not a FormatException.
    await standIn.fault('GET', '/app-config', { status: 200, body: '[1,2]' });
    const e = await failure(Api.instance.loadAppConfig());
    expect(e).toBeInstanceOf(TypeError);
    // The failed load must not leave the array behind as the configuration.
    expect(Api.instance.appConfig).toBeUndefined();
  });

  it('a programming error in the caller passes unchanged', async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that holds itself cannot be written as JSON, so JSON.stringify throws a TypeError.
    cyclic['self'] = cyclic;
    const e = await failure(Api.instance.send('POST', '/auth/code', { body: cyclic as JsonObject }));
    expect(e).toBeInstanceOf(TypeError);
    // fetch also reports a lost connection as a TypeError, so the client has to tell the two
    // apart; otherwise a caller's mistake would read as no internet.
    expect(e).not.toBeInstanceOf(ApiException);
  });
});
