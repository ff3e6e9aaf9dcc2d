// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { REFERENCE_LISTS, SEEDED } from '../domain/seed.ts';
import { MSG } from '../infra/errors.ts';
import { type Json, startTestServer, type TestServer } from '../test_control/testing.ts';
import { MAX_FILE_BYTES } from './demandes.ts';

const ARABIC = /[\u0600-\u06FF]/;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await server.reset();
});

describe('authentication', () => {
  const routes: [string, string][] = [
    ['POST', '/auth/logout'],
    ['GET', '/me'],
    ['PATCH', '/me'],
    ['DELETE', '/me'],
    ['POST', '/me/cin'],
    ['GET', '/membre'],
    ['GET', '/demandes'],
    ['POST', '/demandes'],
    ['GET', '/referentiel'],
    ['GET', '/villes/4/children'],
    ['GET', '/notifications?page=1'],
    ['POST', '/notifications/read'],
  ];
  const credentials: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtMDEyMzQ1Njc4OQ' }],
    ['another scheme', { authorization: 'Basic MDYxMjM0NTY3ODpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];
  const cases = routes.flatMap(([method, path]) =>
    credentials.map(([what, headers]) => [method, path, what, headers] as const),
  );

  it.each(cases)('%s %s with %s answers 401', async (method, path, _what, headers) => {
    const answer = await server.api(method, path, {
      headers,
      body: method === 'GET' || method === 'DELETE' ? undefined : {},
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: MSG.unauthorized });
  });

  it.each(['/me', '/demandes', '/notifications?page=1'])(
    'HEAD %s with no header answers 401',
    async (path) => {
      expect((await server.api('HEAD', path)).status).toBe(401);
    },
  );

  it('lets a 401 change nothing', async () => {
    await server.api('DELETE', '/me', { headers: { authorization: 'Bearer nope' } });
    const token = await server.session(SEEDED.member);
    expect((await server.api('GET', '/me', { token })).status).toBe(200);
  });

  it.each([
    ['GET', '/nothing-here'],
    ['POST', '/auth/nothing'],
    ['GET', '/villes'],
    ['DELETE', '/demandes'],
  ])('answers an unknown route %s %s with a JSON 404, token or not', async (method, path) => {
    const token = await server.session(SEEDED.member);
    for (const answer of [await server.api(method, path), await server.api(method, path, { token })]) {
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: MSG.notFound });
    }
  });
});

describe('GET /app-config', () => {
  it('describes sign-in, services, branch offices and benefits', async () => {
    const { status, json } = await server.api('GET', '/app-config');
    expect(status).toBe(200);
    expect(json.otp).toEqual({ channels: ['whatsapp', 'sms'], default_channel: 'whatsapp' });
    expect(json.otp_pilot).toBe(false);
    expect(json).not.toHaveProperty('news_api');

    const services = json.services as Record<string, unknown>[];
    for (const s of services) {
      expect(s.title_ar).toMatch(ARABIC);
      expect(typeof s.text_ar).toBe('string');
    }
    expect(services.find((s) => s.action === 'demande')?.icon).toBe('certificate');
    expect(services.some((s) => s.action === 'contacts')).toBe(true);
    expect(services.find((s) => s.icon === 'web')?.url).toMatch(/^https:\/\//);
    expect(new Set(services.map((s) => s.icon))).toEqual(new Set(['certificate', 'support', 'web', 'other']));

    const annexes = json.annexes as Record<string, unknown>[];
    for (const a of annexes) expect(a.nom_ar).toMatch(ARABIC);
    expect(annexes.some((a) => typeof a.lat === 'number' && typeof a.lng === 'number')).toBe(true);
    for (const key of ['lat', 'adresse', 'email']) expect(annexes.some((a) => !(key in a))).toBe(true);

    expect(json.avantages.length).toBeGreaterThan(0);
    for (const a of json.avantages) expect(a.title_ar).toMatch(ARABIC);
  });

  it('follows the channels the server offers', async () => {
    await server.call('POST', '/__test/settings', { body: { otpChannels: ['sms'] } });
    expect((await server.api('GET', '/app-config')).json.otp).toEqual({
      channels: ['sms'],
      default_channel: 'sms',
    });
  });
});

describe('account', () => {
  it('PATCH /me changes the consent and keeps it', async () => {
    const token = await server.session(SEEDED.member);
    const patched = await server.api('PATCH', '/me', { token, body: { consent_notifications: false } });
    expect(patched.status).toBe(200);
    expect(patched.json.account).toMatchObject({ phone: SEEDED.member, consent_notifications: false });
    expect((await server.api('GET', '/me', { token })).json.account.consent_notifications).toBe(false);
  });

  it.each([
    ['an empty object', {}, ['consent_notifications']],
    ['a text instead of a boolean', { consent_notifications: 'true' }, ['consent_notifications']],
    ['another field', { consent_notifications: true, nom: 'X' }, ['nom']],
    ['only another field', { cin_verified: true }, ['cin_verified', 'consent_notifications']],
  ])('PATCH /me refuses %s', async (_what, body, fields) => {
    const token = await server.session(SEEDED.blank);
    const answer = await server.api('PATCH', '/me', { token, body });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors).sort()).toEqual(fields);
    expect(answer.json.message).toMatch(ARABIC);
    expect((await server.api('GET', '/me', { token })).json.account).toMatchObject({
      consent_notifications: false,
      cin_verified: false,
    });
  });

  it('POST /me/cin stores the number as sent, not yet confirmed', async () => {
    const token = await server.session(SEEDED.blank);
    const answer = await server.api('POST', '/me/cin', { token, body: { cin: ' ab123457 ' } });
    expect(answer.status).toBe(200);
    expect(answer.json.account).toMatchObject({ cin: ' ab123457 ', cin_verified: false });
    expect((await server.api('GET', '/membre', { token })).json).toEqual({
      membre: null,
      reason: 'cin_unverified',
    });
  });

  it.each([
    ['ab 123456', true],
    ['AB123456', true],
    ['AB123457', false],
  ])('POST /me/cin with %s over a confirmed AB123456 leaves it confirmed: %s', async (cin, confirmed) => {
    const token = await server.session(SEEDED.member);
    const answer = await server.api('POST', '/me/cin', { token, body: { cin } });
    expect(answer.json.account).toMatchObject({ cin, cin_verified: confirmed });
  });

  it.each([[''], ['   '], ['ABC123'], ['12AB'], ["AB1' OR 1=1--"], [123456], [null]])(
    'POST /me/cin refuses %j',
    async (cin) => {
      const token = await server.session(SEEDED.blank);
      const answer = await server.api('POST', '/me/cin', { token, body: { cin } });
      expect(answer.status).toBe(422);
      expect(answer.json.errors.cin).toEqual([expect.stringMatching(ARABIC)]);
      expect((await server.api('GET', '/me', { token })).json.account.cin).toBeNull();
    },
  );

  it('DELETE /me removes the account, its sessions and notifications', async () => {
    const token = await server.session(SEEDED.member);
    const other = await server.session(SEEDED.member);
    const answer = await server.api('DELETE', '/me', { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true });
    for (const t of [token, other]) expect((await server.api('GET', '/me', { token: t })).status).toBe(401);
    expect((await server.call('POST', '/__test/session', { body: { phone: SEEDED.member } })).status).toBe(
      404,
    );

    // Signing in again makes a new, empty account.
    const again = await server.signIn(SEEDED.member);
    expect(again.account).toMatchObject({ nom: null, cin: null, cin_verified: false });
    const me = await server.api('GET', '/me', { token: again.token });
    expect(me.json.unread_notifications).toBe(0);
    expect((await server.api('GET', '/demandes', { token: again.token })).json.data).toEqual([]);
  });
});

describe('GET /membre', () => {
  it.each([
    [SEEDED.member, 'actif', null],
    [SEEDED.expiredMember, 'expire', null],
    [SEEDED.notMember, null, 'not_member'],
    [SEEDED.cinUnverified, null, 'cin_unverified'],
    [SEEDED.blank, null, 'no_cin'],
  ])('for %s gives the card status %s, reason %s', async (phone, statut, reason) => {
    const token = await server.session(phone);
    const { status, json } = await server.api('GET', '/membre', { token });
    expect(status).toBe(200);
    expect(json.reason).toBe(reason);
    if (statut === null) {
      expect(json.membre).toBeNull();
    } else {
      expect(Object.keys(json.membre).sort()).toEqual(
        ['cin', 'date_adhesion', 'date_expiration', 'nom_ar', 'nom_fr', 'numero', 'statut'].sort(),
      );
      expect(json.membre.statut).toBe(statut);
      expect(json.membre.date_adhesion).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      const expiry = Date.parse(json.membre.date_expiration);
      expect(statut === 'expire' ? expiry < Date.now() : expiry > Date.now()).toBe(true);
    }
  });
});

describe('GET /demandes', () => {
  const STEPS = ['pending', 'generated', 'signed', 'delivered', 'processed', 'cancelled', 'archived'];

  it('lists app and branch-office requests of a confirmed card, newest first', async () => {
    const token = await server.session(SEEDED.member);
    const { status, json } = await server.api('GET', '/demandes', { token });
    expect(status).toBe(200);
    const data = json.data as Record<string, Json>[];
    expect(data.map((d) => d.step)).toEqual([
      'pending',
      'generated',
      'signed',
      'cancelled',
      'delivered',
      'archived',
    ]);
    const times = data.map((d) => Date.parse(d.created_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const d of data) {
      expect(typeof d.id).toBe('number');
      expect(STEPS).toContain(d.step);
      expect(d.status_ar).toMatch(ARABIC);
      expect(d.created_at).toMatch(ISO);
      expect(d.nom_ar).toBe('محمد العلوي');
      expect(d.province).toBe('القنيطرة');
      expect(Object.values(d)).not.toContain(null);
    }
    const byStep = Object.fromEntries(data.map((d) => [d.step, d]));
    expect(byStep.signed.attestation).toMatchObject({
      ref: expect.any(String),
      signed_at: expect.any(String),
    });
    expect(byStep.signed.attestation.verification_url).toMatch(/^https:\/\//);
    expect(byStep.delivered.attestation.date_livraison).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(byStep.cancelled.cancel_reason_ar).toMatch(ARABIC);
    expect(byStep.pending).not.toHaveProperty('attestation');
    expect(byStep.pending).not.toHaveProperty('cancel_reason_ar');
  });

  it('hides branch-office requests until the card is confirmed', async () => {
    const token = await server.session(SEEDED.cinUnverified);
    const data = (await server.api('GET', '/demandes', { token })).json.data;
    expect(data.map((d: { step: string }) => d.step)).toEqual(['pending']);
  });
});

// A few bytes are enough: the server only checks that a file is an image by its signature.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

const FIELDS: Record<string, string> = {
  cin: 'AB123456',
  date_ns: '1978-04-12',
  name_ar: 'محمد العلوي',
  name_fr: 'MOHAMED EL ALAOUI',
  adresse_ar: 'دوار أولاد موسى، سيدي الطيبي',
  adresse_fr: 'DOUAR OULAD MOUSSA SIDI TAIBI',
  email: 'm.alaoui@example.ma',
  tr_sup1: '2.5',
  nbr_vaches: '4',
  num_attadm: '412/2025',
  date_attadm: '05/03/2025',
  ville: '4',
  activite: REFERENCE_LISTS.activites[2],
  objectif: REFERENCE_LISTS.objectifs[1],
  type: REFERENCE_LISTS.filieres[4],
  prefecture: '5',
  cercle: '501',
  commune: '5011',
};

function form(
  fields: Record<string, string | undefined>,
  files: Record<string, Uint8Array | undefined> = {},
): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) data.append(key, value);
  const all = { cin_file: JPEG, attestation_file: JPEG, ...files };
  for (const [key, bytes] of Object.entries(all)) {
    if (bytes) data.append(key, new Blob([bytes], { type: 'application/octet-stream' }), `${key}.jpg`);
  }
  return data;
}

async function upload(token: string | undefined, body: FormData) {
  const res = await fetch(`${server.url}${API_PREFIX}/demandes`, {
    method: 'POST',
    headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, Json> };
}

describe('POST /demandes', () => {
  it('files a request and lists it first', async () => {
    const token = await server.session(SEEDED.blank);
    const answer = await upload(token, form(FIELDS));
    expect(answer.status).toBe(201);
    expect(answer.json.data).toMatchObject({
      id: expect.any(Number),
      step: 'pending',
      status_ar: 'طلبك قيد الدراسة',
      objectif: FIELDS.objectif,
      nom_ar: FIELDS.name_ar,
      province: 'الخميسات',
    });
    expect(answer.json.data.created_at).toMatch(ISO);
    const list = (await server.api('GET', '/demandes', { token })).json.data;
    expect(list[0]).toEqual(answer.json.data);
  });

  it('takes a request without the optional fields', async () => {
    const token = await server.session(SEEDED.blank);
    const { email: _e, tr_sup1: _t, nbr_vaches: _n, type: _ty, ...required } = FIELDS;
    expect((await upload(token, form(required))).status).toBe(201);
  });

  const REQUIRED = [
    'cin',
    'date_ns',
    'name_ar',
    'name_fr',
    'adresse_ar',
    'adresse_fr',
    'ville',
    'activite',
    'objectif',
    'prefecture',
    'cercle',
    'commune',
    'num_attadm',
    'date_attadm',
  ];

  it.each(REQUIRED)('refuses a request without %s', async (key) => {
    const token = await server.session(SEEDED.blank);
    for (const value of [undefined, '   ']) {
      const answer = await upload(token, form({ ...FIELDS, [key]: value }));
      expect(answer.status).toBe(422);
      expect(answer.json.errors).toEqual({ [key]: ['خانة إجبارية'] });
      expect(answer.json.message).toBe('خانة إجبارية');
    }
    expect((await server.api('GET', '/demandes', { token })).json.data).toEqual([]);
  });

  it.each(['cin_file', 'attestation_file'])('refuses a request without %s', async (key) => {
    const token = await server.session(SEEDED.blank);
    const answer = await upload(token, form(FIELDS, { [key]: new Uint8Array(0) }));
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual([key]);
  });

  it.each([
    ['cin', { cin: 'ABC123' }],
    ['email', { email: 'alaoui.example.ma' }],
    ['date_ns', { date_ns: '31/02/1980' }],
    ['date_attadm', { date_attadm: 'hier' }],
    ['nbr_vaches', { nbr_vaches: 'quatre' }],
    ['activite', { activite: 'صياد' }],
    ['ville', { ville: '401' }],
    ['prefecture', { prefecture: "5' OR '1'='1" }],
    ['cercle', { cercle: '401' }],
    ['commune', { commune: '4011' }],
  ])('refuses a wrong %s', async (key, change) => {
    const token = await server.session(SEEDED.blank);
    const answer = await upload(token, form({ ...FIELDS, ...change }));
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual([key]);
    expect(answer.json.errors[key][0]).toMatch(/[\u0600-\u06FF]|AB123456/);
  });

  it('refuses a file that is not an image', async () => {
    const token = await server.session(SEEDED.blank);
    const answer = await upload(
      token,
      form(FIELDS, { attestation_file: new TextEncoder().encode('%PDF-1.7 not an image') }),
    );
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual(['attestation_file']);
  });

  it('refuses a file over 10 MiB and takes one of exactly 10 MiB', async () => {
    const token = await server.session(SEEDED.blank);
    const big = new Uint8Array(MAX_FILE_BYTES + 1);
    big.set(JPEG);
    const tooBig = await upload(token, form(FIELDS, { cin_file: big }));
    expect(tooBig.status).toBe(422);
    expect(Object.keys(tooBig.json.errors)).toEqual(['cin_file']);

    const fits = await upload(token, form(FIELDS, { cin_file: big.subarray(0, MAX_FILE_BYTES) }));
    expect(fits.status).toBe(201);
  });

  it('refuses a JSON body', async () => {
    const token = await server.session(SEEDED.blank);
    const answer = await server.api('POST', '/demandes', { token, body: FIELDS });
    expect(answer.status).toBe(415);
    expect(answer.json.message).toMatch(ARABIC);
  });
});

describe('reference lists and places', () => {
  it('GET /referentiel gives the provinces and the three lists', async () => {
    const token = await server.session(SEEDED.member);
    const { json } = await server.api('GET', '/referentiel', { token });
    expect(json.provinces).toHaveLength(7);
    for (const p of json.provinces) {
      expect(Object.keys(p).sort()).toEqual(['id', 'nom_ar']);
      expect(Number.isInteger(p.id)).toBe(true);
      expect(p.nom_ar).toMatch(ARABIC);
    }
    expect(json.activites).toEqual(REFERENCE_LISTS.activites);
    expect(json.objectifs).toEqual(REFERENCE_LISTS.objectifs);
    expect(json.filieres).toEqual(REFERENCE_LISTS.filieres);
  });

  it('walks from a province to its circles and communes', async () => {
    const token = await server.session(SEEDED.member);
    const cercles = (await server.api('GET', '/villes/4/children', { token })).json;
    expect(cercles).toEqual([
      { id: 401, nom_ar: 'دائرة القنيطرة' },
      { id: 402, nom_ar: 'دائرة سوق الأربعاء' },
    ]);
    const communes = (await server.api('GET', `/villes/${cercles[1].id}/children`, { token })).json;
    expect(communes.map((c: { id: number }) => c.id)).toEqual([4021, 4022, 4023]);
    const below = await server.api('GET', '/villes/4021/children', { token });
    expect(below.status).toBe(200);
    expect(below.json).toEqual([]);
  });

  it.each(['999999', 'abc', '-1', '4%20OR%201%3D1', '1e3'])('answers 404 for the place %s', async (id) => {
    const token = await server.session(SEEDED.member);
    const answer = await server.api('GET', `/villes/${id}/children`, { token });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: MSG.notFound });
  });
});

describe('notifications', () => {
  it('pages by 20, newest first, with the unread count', async () => {
    const token = await server.session(SEEDED.member);
    const first = (await server.api('GET', '/notifications?page=1', { token })).json;
    const second = (await server.api('GET', '/notifications?page=2', { token })).json;
    expect(first.meta).toMatchObject({ current_page: 1, last_page: 2, total: 23 });
    expect(second.meta).toMatchObject({ current_page: 2, last_page: 2 });
    expect(first.data).toHaveLength(20);
    expect(second.data).toHaveLength(3);
    expect(first.unread).toBe(4);

    const all = [...first.data, ...second.data];
    expect(new Set(all.map((n) => n.id)).size).toBe(23);
    const times = all.map((n) => Date.parse(n.created_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const n of all) {
      expect(Object.keys(n).sort()).toEqual([
        'audience',
        'body',
        'created_at',
        'id',
        'image',
        'post_id',
        'read',
        'title',
        'url',
      ]);
      expect(['all', 'members']).toContain(n.audience);
      expect(typeof n.read).toBe('boolean');
    }
    expect(all.filter((n) => !n.read)).toHaveLength(4);
    expect((await server.api('GET', '/me', { token })).json.unread_notifications).toBe(4);
  });

  it('gives page 1 by default and an empty page past the end', async () => {
    const token = await server.session(SEEDED.member);
    expect((await server.api('GET', '/notifications', { token })).json.meta.current_page).toBe(1);
    const past = (await server.api('GET', '/notifications?page=3', { token })).json;
    expect(past.data).toEqual([]);
    expect(past.meta).toMatchObject({ current_page: 3, last_page: 2 });
  });

  it('gives an account without notifications one empty page', async () => {
    const token = await server.session(SEEDED.blank);
    const page = (await server.api('GET', '/notifications?page=1', { token })).json;
    expect(page).toEqual({
      data: [],
      unread: 0,
      meta: { current_page: 1, last_page: 1, per_page: 20, total: 0 },
    });
  });

  it.each(['0', '-1', 'x', '1.5', "1'--"])('refuses the page %s', async (page) => {
    const token = await server.session(SEEDED.member);
    const answer = await server.api('GET', `/notifications?page=${encodeURIComponent(page)}`, { token });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual(['page']);
  });

  it('marks the listed ids read, of this farmer only', async () => {
    const token = await server.session(SEEDED.member);
    const otherToken = await server.session(SEEDED.cinUnverified);
    const unread = (await server.api('GET', '/notifications', { token })).json.data.filter(
      (n: { read: boolean }) => !n.read,
    );
    const theirs = (await server.api('GET', '/notifications', { token: otherToken })).json.data[0].id;

    const answer = await server.api('POST', '/notifications/read', {
      token,
      body: { ids: [unread[0].id, theirs] },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ unread: 3 });
    expect((await server.api('GET', '/notifications', { token: otherToken })).json.unread).toBe(1);
    const after = (await server.api('GET', '/notifications', { token })).json.data;
    expect(after.find((n: { id: number }) => n.id === unread[0].id).read).toBe(true);
  });

  it('marks everything read without a body', async () => {
    const token = await server.session(SEEDED.member);
    const variants: Record<string, string>[] = [{}, { 'content-type': 'application/json' }];
    for (const headers of variants) {
      const answer = await server.api('POST', '/notifications/read', { token, headers });
      expect(answer.json).toEqual({ unread: 0 });
    }
    expect((await server.api('GET', '/me', { token })).json.unread_notifications).toBe(0);
  });

  it.each([[{ ids: 'all' }], [{ ids: [1, 'x'] }], [{ ids: [0] }], [{ ids: [1.5] }]])(
    'refuses %j',
    async (body) => {
      const token = await server.session(SEEDED.member);
      const answer = await server.api('POST', '/notifications/read', { token, body });
      expect(answer.status).toBe(422);
      expect(Object.keys(answer.json.errors)).toEqual(['ids']);
      expect((await server.api('GET', '/me', { token })).json.unread_notifications).toBe(4);
    },
  );
});
