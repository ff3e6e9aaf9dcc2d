import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Api, ApiException, FormatException, type JsonObject } from './api';
import { config } from './config';
import { secureStore } from './services/secure_store';
import { startApiStandIn } from './test/api_stand_in';
import { failure } from './test/failure';
import { startWire } from './test/wire';

const standIn = startApiStandIn();

describe('wire format', () => {
  let wire: Awaited<ReturnType<typeof startWire>>;
  // Looked up at each request, so a test can change the answer between two calls. `beforeEach`
  // sets it back to an empty object, which is enough for the methods that only require a JSON
  // object.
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

  // The most recent request. Each call is awaited before this is read, so it belongs to the call
  // just made.
  const last = () => wire.requests[wire.requests.length - 1]!;
  const json = () => JSON.parse(last().body.toString('utf8')) as JsonObject;

  it('sends only Accept without a token, and never a Content-Type on GET', async () => {
    await Api.instance.membre();
    // Without a token the header must be absent altogether, not sent with an empty or undefined
    // value.
    expect(last().headers['authorization']).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().headers['accept']).toBe('application/json');
  });

  it('sends the bearer token when signed in, and no token on unauthenticated calls', async () => {
    Api.instance.token = 'tok123';
    await Api.instance.membre();
    expect(last().headers['authorization']).toBe('Bearer tok123');
    // The token is still set at this point; the header is missing because `loadAppConfig` asks for
    // `auth: false`.
    await Api.instance.loadAppConfig();
    expect(last().headers['authorization']).toBeUndefined();
  });

  it('requestCode sends phone, lang and only a given channel, in that order, as plain JSON', async () => {
    await Api.instance.requestCode('0612345678');
    // `toEqual` ignores key order, so the order is compared separately through the key list. An
    // omitted channel must leave no key behind.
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
    // Parsing keeps the order of these keys as they stood in the sent text, which makes the
    // comparison meaningful.
    expect(Object.keys(json())).toEqual(['phone', 'code', 'device_name', 'lang']);
    expect(json()['device_name']).toMatch(/^android-[0-9a-f]{8}$/);
    expect(await secureStore.read('token')).toBe('T');
    expect(JSON.parse((await secureStore.read('account'))!)).toEqual({ phone: '0612345678', nom: 'علي' });
  });

  it('verifyCode fails with a type error when the token is missing, and stores nothing', async () => {
    // The account is valid here, so the failure can come only from the missing token. It is raised
    // before either value is stored.
    reply = () => ({ body: JSON.stringify({ account: {} }) });
    await expect(Api.instance.verifyCode('0612345678', '123456')).rejects.toBeInstanceOf(TypeError);
    expect(Api.instance.token).toBeUndefined();
    expect(await secureStore.read('token')).toBeNull();
  });

  it('the device name survives sign-out and stays the same', async () => {
    reply = () => ({ body: JSON.stringify({ token: 'T', account: {} }) });
    await Api.instance.verifyCode('0612345678', '123456');
    // Taken before `logout`, whose request has no body and would become the last one recorded.
    const first = json()['device_name'];
    await Api.instance.logout();
    await Api.instance.verifyCode('0612345678', '123456');
    expect(json()['device_name']).toBe(first);
    // Eight characters for `android-` plus eight hex digits make 16.
    expect(String(first)).toHaveLength(16);
  });

  // Each row holds the smallest answer its method accepts: `children` needs an array and
  // `demandes` an object with a `data` array, while an empty object does for the others.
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
    // None of these calls passes a body, and that includes the POST for sign-out.
    expect(last().body.length).toBe(0);
  });

  it('markNotificationsRead sends ids when given and no body otherwise', async () => {
    reply = () => ({ body: '{"unread":2}' });
    await Api.instance.markNotificationsRead([7]);
    expect(json()).toEqual({ ids: [7] });
    expect(Api.instance.unread.value).toBe(2);
    // This answer has no `unread`, so the 2 from the first call must still be there at the end.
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
    // The account comes from the answer, not from the fields sent: `phone` was never part of the
    // request.
    expect(Api.instance.account).toEqual(account);
    reply = () => ({ body: '{"account":{"cin":"AB123456"}}' });
    // The leading space is intended. It must arrive unchanged, since the client does not trim the
    // value; what gets saved is the form the backend returns.
    await Api.instance.linkCin(' AB123456');
    expect(json()).toEqual({ cin: ' AB123456' });
    // The new record replaces the old one whole, so `phone` from the previous answer is no longer
    // there.
    expect(JSON.parse((await secureStore.read('account'))!)).toEqual({ cin: 'AB123456' });
  });

  it('a 2xx body that is not UTF-8 is a format error', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8. The error arises while decoding a successful
    // answer, so it does not pass through `_throw`.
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
    // The two files differ in name and content, so swapped parts would show up in the checks
    // below.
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
      // The type has to carry a boundary, or the receiver could not split the parts.
      // `createDemande` sets no Content-Type itself.
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // `Response` parses the recorded bytes with the boundary from their own header, so the test
      // reads the form as a server would and does not depend on the boundary's value.
      const parsed = await new Response(new Uint8Array(req.body), {
        headers: { 'Content-Type': req.headers['content-type']! },
      }).formData();
      // The order of the keys is the order of the `append` calls: the caller's fields first, then
      // the two files.
      expect([...parsed.keys()]).toEqual(['cin', 'name_ar', 'ville', 'cin_file', 'attestation_file']);
      expect(parsed.get('name_ar')).toBe('علي');
      const file = parsed.get('cin_file') as File;
      // The type is the generic one despite the .jpg name, because the client labels each part the
      // same way.
      expect([file.name, file.type]).toEqual(['cin-recto-verso.jpg', 'application/octet-stream']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(cin.data);
      expect((parsed.get('attestation_file') as File).name).toBe('att.jpg');
    });

    it('hands a refusal to the error model, field errors included', async () => {
      // The answer has both a message and a field error. The field error must win as the text, and
      // the whole list stays available under `errors`.
      reply = () => ({ status: 422, body: '{"message":"x","errors":{"email":["بريد غير صالح"]}}' });
      const e = (await failure(Api.instance.createDemande(fields, cin, att))) as ApiException;
      expect([e.message, e.status, e.errors]).toEqual(['بريد غير صالح', 422, { email: ['بريد غير صالح'] }]);
    });

    it('a success without a data object is a type error', async () => {
      // The status is a success, so `_throw` is not involved; the check on `data` rejects the
      // answer.
      reply = () => ({ body: '{"ok":true}' });
      await expect(Api.instance.createDemande(fields, cin, att)).rejects.toBeInstanceOf(TypeError);
    });
  });
});

describe('upload limits against the stand-in', () => {
  it('createDemande waits for its own limit, then reads as not responding', async () => {
    const api = await standIn.signIn();
    // Shortened so the hanging request gives up after 300 ms. The limit is read when the call is
    // made, so setting it here is early enough.
    config.limits.uploadMs = 300;
    await standIn.fault('POST', '/demandes', { hang: true });
    const e = (await failure(
      api.createDemande(
        [['cin', 'AB1']],
        { name: 'a.jpg', data: new Uint8Array([1]) },
        { name: 'b.jpg', data: new Uint8Array([2]) },
      ),
    )) as ApiException;
    // Running out of time is not a socket failure, hence the text about the server not responding.
    // Status 0 says that no answer arrived.
    expect([e.message, e.status]).toEqual(['الخادم لا يستجيب. حاول مرة أخرى.', 0]);
  });

  it('createDemande over a dropped connection reads as no internet', async () => {
    const api = await standIn.signIn();
    await standIn.fault('POST', '/demandes', { drop: true });
    const e = (await failure(
      api.createDemande(
        [['cin', 'AB1']],
        { name: 'a.jpg', data: new Uint8Array([1]) },
        { name: 'b.jpg', data: new Uint8Array([2]) },
      ),
    )) as ApiException;
    // The same call with another kind of failure: a broken connection counts as socket level and
    // selects the no-internet text.
    expect(e.message).toBe('لا يوجد اتصال بالإنترنت.');
  });
});
