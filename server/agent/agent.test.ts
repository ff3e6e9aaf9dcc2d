/*
 * Checks the agent's web page and the farmer's API together over HTTP, and calls the step,
 * notification and access functions directly where no page is needed. Most tests share one server
 * whose clock stands at a fixed time and which is reset before each test. A typical test signs in
 * for a cookie and form token, files a request as a farmer with a bearer token, posts a move as
 * the agent, then reads the request and its notifications back through the farmer's API. Sign-in
 * comes before any move, since both the cookie and the token must go with it. Tests that would
 * spoil shared state start a server or an in-memory database of their own.
 */
import { request as httpRequest } from 'node:http';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { localIsoDate, moveDemande, notifyStep, recipients, StepError } from '../domain/demande_steps.ts';
import { REFERENCE_LISTS, SEEDED, seedIfEmpty } from '../domain/seed.ts';
import { openDatabase } from '../infra/db.ts';
import { POSTS_PATH } from '../routes/wordpress.ts';
import { type Json, startTestServer, type TestServer } from '../test_control/testing.ts';
import { isLoopbackAddress, isLoopbackHost, sameSecret } from './agent.ts';

const DAY = 86_400_000;
// a fixed clock: the agent's "today" and the seeded dates do not move under the test
const NOW = Date.UTC(2025, 4, 20, 10, 0);
/**
 * Holds spaces, so each sign-in also shows that form encoding survives the trip: URLSearchParams
 * writes them as plus signs.
 */
const PASSWORD = 'correct horse battery';

/**
 * Set in beforeAll, so the helpers below that use it can run only inside tests and hooks, not
 * while the file is being loaded.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, agentPassword: PASSWORD });
});
afterAll(() => server.close());
// Tests count notifications from zero and reuse certificate numbers such as ATT-2025-03001, so
// none may see what an earlier one stored.
beforeEach(() => server.reset());

/**
 * Made with the same helper and clock as the server's dates, so posted and expected dates agree.
 * Date.UTC counts months from zero: NOW is 20 May 2025, and daysAgo(3) is 17 May.
 */
const today = localIsoDate(NOW);
const daysAgo = (n: number) => localIsoDate(NOW - n * DAY);

/**
 * What the tests look at in an answer. The cookie is cut down to its name=value pair, ready to be
 * sent back as it is; location and cookie are null when the answer has no such header.
 */
interface Page {
  status: number;
  location: string | null;
  cookie: string | null;
  text: string;
}

/**
 * Sends one request the way a browser form would. Nothing is remembered between calls: fetch keeps
 * no cookies here, so a signed-in call must pass its cookie each time.
 */
async function agent(
  method: string,
  path: string,
  options: { form?: Record<string, string>; cookie?: string; headers?: Record<string, string> } = {},
): Promise<Page> {
  // A copy, so that adding the cookie and content type does not alter the caller's headers object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  let body: string | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  }
  // Redirects are not followed: the tests need the 303 itself, with its location and cookie, which
  // the page it leads to would hide.
  const res = await fetch(server.url + path, { method, headers, body, redirect: 'manual' });
  // From "morva_agent=abc; Path=/agent; HttpOnly" the part before the first semicolon is kept,
  // since attributes are not sent back by a client.
  const setCookie = res.headers.get('set-cookie');
  return {
    status: res.status,
    location: res.headers.get('location'),
    cookie: setCookie ? setCookie.split(';')[0] : null,
    text: await res.text(),
  };
}

/** Signed in to the agent page: its cookie and the form token of its list. */
async function login(): Promise<{ cookie: string; csrf: string }> {
  const answer = await agent('POST', '/agent/login', { form: { password: PASSWORD } });
  // Asserted here so that a failed sign-in shows up at once, and not as a puzzling 403 in the test
  // that called.
  expect(answer.status).toBe(303);
  const cookie = answer.cookie!;
  // The sign-in answers with a redirect, so the form token has to be read from the list page that
  // follows.
  const list = await agent('GET', '/agent', { cookie });
  // Takes the first csrf field of the page; the same token then serves for moves on any request
  // and for signing out.
  const csrf = /name="csrf" value="([^"]+)"/.exec(list.text)?.[1];
  expect(csrf).toBeDefined();
  return { cookie, csrf: csrf! };
}

/**
 * The same few bytes are uploaded for both files of a request.
 */
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/**
 * Files a complete, acceptable request as a farmer and returns its id. The server's clock stamps
 * it with NOW, so a step dated daysAgo(3) falls before the sending. The Arabic name can be
 * replaced to try other text in the agent's list.
 */
async function sendRequest(token: string, nameAr = 'يوسف الشرقاوي'): Promise<number> {
  const fields: Record<string, string> = {
    cin: 'X998877',
    date_ns: '1980-02-01',
    name_ar: nameAr,
    name_fr: 'YOUSSEF CHERKAOUI',
    adresse_ar: 'دوار الكواسم، المناصرة',
    adresse_fr: 'DOUAR LAKOUASSEM MNASRA',
    num_attadm: '77/2025',
    date_attadm: daysAgo(3),
    ville: '4',
    activite: REFERENCE_LISTS.activites[0],
    objectif: REFERENCE_LISTS.objectifs[1],
    prefecture: '4',
    cercle: '401',
    commune: '4012',
  };
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  for (const k of ['cin_file', 'attestation_file']) data.append(k, new Blob([JPEG]), `${k}.jpg`);
  // No content type is set on purpose: fetch derives it from the FormData, with the multipart
  // boundary that the server needs to split the parts.
  const res = await fetch(`${server.url}${API_PREFIX}/demandes`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: data,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as Json).data.id;
}

/**
 * Returns the whole answer, both the unread count and the data. The newest entry is first, which
 * the tests rely on when they read data[0].
 */
async function notifications(token: string): Promise<Json> {
  return (await server.api('GET', '/notifications', { token })).json;
}

/**
 * Looks the request up in the farmer's own list, so what is checked is what the farmer's app
 * receives. Gives undefined when the list lacks the id.
 */
async function demande(token: string, id: number): Promise<Json> {
  return (await server.api('GET', '/demandes', { token })).json.data.find((d: Json) => d.id === id);
}

describe('a sent request', () => {
  it('tells the farmer it was received', async () => {
    const token = await server.session(SEEDED.notMember);
    // Empty beforehand, so the single notification found below can come only from the sending.
    expect((await notifications(token)).data).toEqual([]);
    const id = await sendRequest(token);
    const page = await notifications(token);
    expect(page.unread).toBe(1);
    // The array must have exactly one entry, but objectContaining leaves that entry free to have
    // further fields.
    expect(page.data).toEqual([
      expect.objectContaining({
        title: 'تم استلام طلبك',
        body: expect.stringContaining(`رقم ${id}`),
        read: false,
        url: null,
        post_id: null,
        created_at: new Date(NOW).toISOString(),
      }),
    ]);
  });
});

describe('agent page access', () => {
  it('answers only on loopback, to a loopback name', async () => {
    // inject passes the request to the app without a socket, so the client address can be chosen
    // freely. A foreign address gets a 404, as if there were no such page.
    const away = await server.app.inject({ method: 'GET', url: '/agent', remoteAddress: '192.168.1.20' });
    expect(away.statusCode).toBe(404);
    expect(away.body).not.toContain('كلمة المرور');
    // Here the client address is acceptable and only the Host header is wrong, which is what a
    // browser sends when a foreign name resolves to this machine. The refusal must not echo that
    // name.
    const rebound = await server.app.inject({
      method: 'GET',
      url: '/agent',
      headers: { host: 'evil.example:8080' },
    });
    expect(rebound.statusCode).toBe(403);
    expect(rebound.body).not.toContain('evil.example');
    const here = await server.app.inject({
      method: 'GET',
      url: '/agent',
      headers: { host: 'localhost:8080' },
    });
    expect(here.statusCode).toBe(200);
    // The list shows farmers' personal data, so browsers are told not to keep a copy of the page.
    expect(here.headers['cache-control']).toBe('no-store');
  });

  // The whole 127.x.x.x range counts, and an IPv4 address written in IPv6 form is judged by the
  // IPv4 part. 1270.0.0.1 shows that starting with the digits 127 is not enough, and a missing
  // address counts as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.2', false],
    ['10.0.0.2', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('address %s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // The port is optional and an IPv6 address stands in brackets. The name must match whole:
  // localhost.evil.example and 127.0.0.1.nip.io only begin like loopback names and can resolve
  // anywhere.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:8080', true],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['evil.example', false],
    [undefined, false],
  ])('host %s is a loopback name: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // One character short, one too many and empty must each give false rather than an exception;
  // Node's timingSafeEqual, for one, throws when lengths differ.
  it('compares passwords whole, whatever their lengths', () => {
    expect(sameSecret(PASSWORD, PASSWORD)).toBe(true);
    expect(sameSecret(PASSWORD.slice(0, -1), PASSWORD)).toBe(false);
    expect(sameSecret(`${PASSWORD}x`, PASSWORD)).toBe(false);
    expect(sameSecret('', PASSWORD)).toBe(false);
  });

  it('shows the sign-in form until the password is given, and lists nothing before', async () => {
    const first = await agent('GET', '/agent');
    expect(first.status).toBe(200);
    expect(first.text).toContain('كلمة المرور');
    // These words head each request in the list, so their absence shows that no request was given
    // away before sign-in.
    expect(first.text).not.toContain('طلب رقم');

    const wrong = await agent('POST', '/agent/login', { form: { password: 'guess' } });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('كلمة المرور غير صحيحة.');
    // A refused sign-in must set no cookie at all, not even an empty one.
    expect(wrong.cookie).toBeNull();

    const { cookie } = await login();
    expect(cookie).toMatch(/^morva_agent=/);
    const list = await agent('GET', '/agent', { cookie });
    expect(list.text).toContain('طلب رقم');
  });

  it('sets a strict, script-proof cookie and redirects within the site', async () => {
    // Uses fetch directly because agent() drops the cookie's attributes, and those are what is
    // checked here.
    const res = await fetch(`${server.url}/agent/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: PASSWORD }).toString(),
      redirect: 'manual',
    });
    expect(res.headers.get('location')).toBe('/agent');
    // HttpOnly keeps page scripts from reading the cookie, SameSite=Strict keeps browsers from
    // sending it with requests started by other sites, and the path limits it to the agent's
    // pages.
    expect(res.headers.get('set-cookie')).toMatch(/; Path=\/agent; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
  });

  it('stops guessing from one address after ten wrong passwords in a minute, and not the agent elsewhere', async () => {
    // a server of its own: the count of failures lives as long as the server
    const own = await startTestServer({ now: () => NOW, agentPassword: PASSWORD });
    try {
      const tryPassword = (password: string, from = '127.0.0.2') => loginFrom(own.port, from, password);
      // Ten failures are still answered 401. The eleventh try gets 429 although its password is
      // right, so the count is checked before the password can help.
      for (let i = 0; i < 10; i++) expect((await tryPassword(`x${i}`)).status).toBe(401);
      const locked = await tryPassword(PASSWORD);
      expect(locked.status).toBe(429);
      expect(locked.cookie).toBeUndefined();
      // the agent's own browser, at another address, is not locked out by them
      expect((await tryPassword(PASSWORD, '127.0.0.1')).cookie).toMatch(/^morva_agent=/);
      // 61 seconds moves just past the one-minute limit; the address that was locked out can then
      // sign in again.
      await own.clock(61_000);
      expect((await tryPassword(PASSWORD)).cookie).toMatch(/^morva_agent=/);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave a second server
      // listening.
      await own.close();
    }
  });

  it('stops every guess once wrong passwords from many addresses pass the ceiling', async () => {
    const own = await startTestServer({ now: () => NOW, agentPassword: PASSWORD });
    try {
      // Twenty addresses with ten tries each make 200 wrong passwords, and no address goes past
      // its own limit of ten. The fixed clock puts them all in the same minute.
      for (let a = 0; a < 20; a++)
        for (let i = 0; i < 10; i++) await loginFrom(own.port, `127.0.2.${a + 1}`, `x${i}`);
      expect((await loginFrom(own.port, '127.0.0.1', PASSWORD)).status).toBe(429);
    } finally {
      await own.close();
    }
  });

  it('refuses a move without the session, without its form token, or posted by another site', async () => {
    const { cookie, csrf } = await login();
    const token = await server.session(SEEDED.notMember);
    const id = await sendRequest(token);
    // A move that would be accepted as it stands, so each 403 below is due to the one thing its
    // case changes.
    const move = { from: 'pending', to: 'generated', ref: 'ATT-2025-09000', date: today };
    const tries: [string, Parameters<typeof agent>[2]][] = [
      ['no session', { form: { ...move, csrf } }],
      ['no form token', { cookie, form: move }],
      ['a wrong form token', { cookie, form: { ...move, csrf: `${csrf}x` } }],
      ['another site', { cookie, form: { ...move, csrf }, headers: { 'sec-fetch-site': 'cross-site' } }],
      ['another origin', { cookie, form: { ...move, csrf }, headers: { origin: 'https://evil.example' } }],
    ];
    for (const [what, options] of tries) {
      const answer = await agent('POST', `/agent/demandes/${id}/step`, options);
      // The case's name is passed as the message, since otherwise a failure inside the loop would
      // not tell which try it was.
      expect(answer.status, what).toBe(403);
    }
    expect((await demande(token, id)).step).toBe('pending');
    // The one notification is the receipt from the sending; a refused move must not tell the
    // farmer anything.
    expect((await notifications(token)).data).toHaveLength(1);
  });

  it('ends the session on sign-out', async () => {
    const { cookie, csrf } = await login();
    expect((await agent('POST', '/agent/logout', { cookie, form: { csrf } })).status).toBe(303);
    // The old cookie is sent again on purpose: the session must have ended on the server, not
    // merely been cleared in the browser.
    expect((await agent('GET', '/agent', { cookie })).text).not.toContain('طلب رقم');
  });
});

describe('moving a request', () => {
  // Posts one step form with the session's cookie and token. The status is left for the caller to
  // check, because refused moves go through here too.
  async function move(
    session: { cookie: string; csrf: string },
    id: number,
    form: Record<string, string>,
  ): Promise<Page> {
    return agent('POST', `/agent/demandes/${id}/step`, {
      cookie: session.cookie,
      form: { csrf: session.csrf, ...form },
    });
  }

  it('answers a move only once it is on disk, and no page it shows waits for the disk', async () => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    const id = await sendRequest(token);
    // Bound to its context because the wrapper below calls it as a plain function, which would
    // lose `this`.
    const flush = server.ctx.flushCommits.bind(server.ctx);
    let flushes = 0;
    // Replaced only after the sign-in and the sending, so their flushes are not counted. The real
    // flush still runs, and the move is answered after it as usual.
    server.ctx.flushCommits = () => {
      flushes++;
      return flush();
    };
    try {
      await agent('GET', '/agent', { cookie: session.cookie });
      // Showing the list writes nothing that must reach the disk first, so it must not pay for a
      // flush.
      expect(flushes).toBe(0);
      const moved = await move(session, id, {
        from: 'pending',
        to: 'generated',
        ref: 'ATT-2025-03002',
        date: today,
      });
      expect(moved.status).toBe(303);
      expect(flushes).toBe(1);
    } finally {
      // The context belongs to the shared server, so the counter must not stay in place for later
      // tests.
      server.ctx.flushCommits = flush;
    }
  });

  it('walks the four steps, filling the certificate, and tells the farmer each time', async () => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    const id = await sendRequest(token);

    // Each row gives the posted form, the step reached, the notification's title and the whole
    // certificate record. The record grows: number and creation date first, then signing date and
    // verification address, and last the delivery date.
    const steps: [Record<string, string>, string, string, Json][] = [
      [
        { from: 'pending', to: 'generated', ref: 'ATT-2025-03001', date: daysAgo(0) },
        'generated',
        'الشهادة قيد الإعداد',
        { ref: 'ATT-2025-03001', date_creation: today },
      ],
      [
        { from: 'generated', to: 'signed', date: today },
        'signed',
        'شهادتك جاهزة للسحب',
        {
          ref: 'ATT-2025-03001',
          date_creation: today,
          signed_at: today,
          verification_url: 'https://chambre-agriculture-zifar.ma/verification/ATT-2025-03001',
        },
      ],
      [
        { from: 'signed', to: 'delivered', date: today },
        'delivered',
        'تم تسليم الشهادة',
        {
          ref: 'ATT-2025-03001',
          date_creation: today,
          signed_at: today,
          date_livraison: today,
          verification_url: 'https://chambre-agriculture-zifar.ma/verification/ATT-2025-03001',
        },
      ],
    ];
    for (const [form, step, title, attestation] of steps) {
      const answer = await move(session, id, form);
      expect(answer.status, step).toBe(303);
      // The redirect carries the request's id and told=1, from which the list makes its message,
      // and the fragment brings the browser to that request's card.
      expect(answer.location).toBe(`/agent?moved=${id}&told=1#demande-${id}`);
      const record = await demande(token, id);
      expect(record.step).toBe(step);
      // toEqual compares the whole record, so a date or address that appears a step too early
      // fails as well.
      expect(record.attestation).toEqual(attestation);
      const latest = (await notifications(token)).data[0];
      expect(latest).toMatchObject({ title, read: false });
      // the number isolated left to right and unbreakable, its characters as given
      expect(latest.body).toContain('\u2066ATT-\u20602025-\u206003001\u2069');
      // the certificate's page is the notification's target once it is signed
      expect(latest.url).toBe(step === 'generated' ? null : attestation.verification_url);
    }
    const page = await notifications(token);
    // One receipt and three moves. Reading the list inside the loop has not marked any of them as
    // read.
    expect(page.unread).toBe(4);
    // The clock stands still, so all four have the same creation time; newest first must hold even
    // between equal times.
    expect(page.data.map((n: Json) => n.title)).toEqual([
      'تم تسليم الشهادة',
      'شهادتك جاهزة للسحب',
      'الشهادة قيد الإعداد',
      'تم استلام طلبك',
    ]);
    // a final step offers no move
    const list = await agent('GET', `/agent?moved=${id}&told=1`, { cookie: session.cookie });
    expect(list.text).toContain(`الطلب رقم ${id}: تم تسليم الشهادة. أُرسل تنبيه إلى الفلاح.`);
    // Cuts out this request's card, up to the first closing tag after its id, because other
    // requests in the list may still offer forms.
    const card = list.text.slice(
      list.text.indexOf(`id="demande-${id}"`),
      list.text.indexOf('</article>', list.text.indexOf(`id="demande-${id}"`)),
    );
    expect(card).not.toContain('<form');
  });

  // A reason made of spaces counts as none: the record then has no reason, and the notification
  // leaves out the line about it.
  it.each([
    ['with a reason', 'الشهادة الإدارية غير مقروءة', 'الشهادة الإدارية غير مقروءة'],
    ['without a reason', '   ', undefined],
  ])('cancels %s, and the farmer reads why', async (_name, reason, kept) => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    const id = await sendRequest(token);
    expect((await move(session, id, { from: 'pending', to: 'cancelled', reason })).status).toBe(303);
    const record = await demande(token, id);
    expect(record.step).toBe('cancelled');
    expect(record.cancel_reason_ar).toBe(kept);
    const latest = (await notifications(token)).data[0];
    expect(latest.title).toBe('تم إلغاء الطلب');
    if (kept) expect(latest.body).toContain(`سبب الإلغاء: ${kept}.`);
    else expect(latest.body).not.toContain('سبب الإلغاء');
  });

  // Archiving is possible straight from the first step and, unlike the certificate steps, is
  // posted without a number or a date.
  it('archives a request still under study', async () => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    const id = await sendRequest(token);
    expect((await move(session, id, { from: 'pending', to: 'archived' })).status).toBe(303);
    expect((await demande(token, id)).step).toBe('archived');
    expect((await notifications(token)).data[0].title).toBe('تمت أرشفة طلبك');
  });

  // The request is pending in each case. A form whose `from` is not the current step gets 409, as
  // from a page opened before the step changed; a move or value that is not allowed gets 422. With
  // the request sent on 20 May, 22 May is too late and 17 May too early. 2025-02-30 is well formed
  // but no real day, and Date.UTC would roll it over to 2 March.
  it.each([
    [
      'a step the request has left',
      { from: 'generated', to: 'signed', date: today },
      409,
      'تغيرت حالة هذا الطلب',
    ],
    ['a skipped step', { from: 'pending', to: 'delivered', date: today }, 422, 'لا يمكن نقل هذا الطلب'],
    [
      'no certificate number',
      { from: 'pending', to: 'generated', ref: ' ', date: today },
      422,
      'أدخل رقم الشهادة.',
    ],
    [
      'a number with markup',
      { from: 'pending', to: 'generated', ref: '<b>1</b>', date: today },
      422,
      'رقم الشهادة:',
    ],
    [
      'a number already given',
      { from: 'pending', to: 'generated', ref: 'ATT-2025-01873', date: today },
      422,
      'مستعمل',
    ],
    [
      'a date after today',
      { from: 'pending', to: 'generated', ref: 'A-1', date: localIsoDate(NOW + 2 * DAY) },
      422,
      'بعد اليوم',
    ],
    [
      'a date before the sending',
      { from: 'pending', to: 'generated', ref: 'A-1', date: daysAgo(3) },
      422,
      'يسبق',
    ],
    ['no date', { from: 'pending', to: 'generated', ref: 'A-1', date: '2025-02-30' }, 422, 'تاريخ غير صحيح'],
  ])('refuses %s and changes nothing', async (_name, form, status, text) => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    const id = await sendRequest(token);
    const answer = await move(session, id, form);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    // A refusal must leave no half-made certificate behind, so the property has to be absent, not
    // just empty.
    expect(await demande(token, id)).not.toHaveProperty('attestation');
    expect((await demande(token, id)).step).toBe('pending');
    expect((await notifications(token)).data).toHaveLength(1);
  });

  // The number is only a proposal filled into the form: other tests post ATT-2025-03001, well past
  // it, and are accepted. The padding to five digits is part of the number.
  it('proposes the next free certificate number of the year', async () => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    await sendRequest(token);
    const list = await agent('GET', '/agent', { cookie: session.cookie });
    // the seeded ones of 2025 end at 02011
    expect(list.text).toContain('name="ref" value="ATT-2025-02012"');
  });

  it('shows farmers’ texts as text', async () => {
    const session = await login();
    const token = await server.session(SEEDED.notMember);
    // The API accepts markup in a name as ordinary text, so it is the page that must escape it
    // when showing it.
    await sendRequest(token, '<img src=x onerror=alert(1)>');
    const list = await agent('GET', '/agent', { cookie: session.cookie });
    expect(list.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(list.text).not.toContain('<img');
  });
});

describe('who is told', () => {
  it('tells the filing account and every confirmed card of the number; a branch request without them tells no one', () => {
    const db = openDatabase(':memory:');
    try {
      seedIfEmpty(db, NOW);
      // pluck makes get return the bare id instead of a row object.
      const account = (phone: string) =>
        db.prepare('SELECT id FROM accounts WHERE phone = ?').pluck().get(phone) as number;
      const member = account(SEEDED.member);
      // Inserts branch requests directly, with no filing account, so the only way to reach someone
      // is the card number.
      const insert = db.prepare(
        `INSERT INTO demandes (account_id, source, step, cin, name_ar, created_at) VALUES (?, 'guichet', 'pending', ?, 'x', ?)`,
      );
      // The driver can give row ids as bigint, hence the conversion to a plain number.
      const atBranch = Number(insert.run(null, 'AB123456', NOW).lastInsertRowid);
      const unknownCard = Number(insert.run(null, 'Z000001', NOW).lastInsertRowid);
      // the unconfirmed card BK654321 is not told of a branch request under its number
      const unconfirmed = Number(insert.run(null, 'BK654321', NOW).lastInsertRowid);
      // The space in the number does not prevent the match with the member's card.
      expect(recipients(db, { account_id: null, source: 'guichet', cin: 'AB 123456' })).toEqual([member]);
      // someone else filing under the member's number does not reach the member
      const other = account(SEEDED.notMember);
      expect(recipients(db, { account_id: other, source: 'app', cin: 'AB123456' })).toEqual([other]);
      // The result is how many accounts were told: one for the member's confirmed card, none for
      // an unknown or an unconfirmed one.
      expect(notifyStep(db, atBranch, NOW)).toBe(1);
      expect(notifyStep(db, unknownCard, NOW)).toBe(0);
      expect(notifyStep(db, unconfirmed, NOW)).toBe(0);
      // Selecting by NOW leaves out the notifications that came with the seed data.
      const told = db.prepare('SELECT account_id, title FROM notifications WHERE created_at = ?').all(NOW);
      expect(told).toEqual([{ account_id: member, title: 'تم استلام طلبك' }]);
    } finally {
      db.close();
    }
  });
});

describe('a request in preparation without its certificate', () => {
  it('cannot be signed: nothing changes and nobody is told', () => {
    const db = openDatabase(':memory:');
    try {
      seedIfEmpty(db, NOW);
      // Written straight into the table, because a move to this step through the page requires a
      // certificate number. It is dated a day back, so signing today cannot be refused for
      // preceding the sending.
      const id = Number(
        db
          .prepare(
            `INSERT INTO demandes (account_id, source, step, cin, name_ar, created_at) VALUES (NULL, 'guichet', 'generated', 'AB123456', 'x', ?)`,
          )
          .run(NOW - DAY).lastInsertRowid,
      );
      // The seed data has notifications of its own, so the count is compared with its earlier
      // value and not with zero.
      const before = db.prepare('SELECT COUNT(*) FROM notifications').pluck().get();
      // Expects StepError in particular, so that a database error caused by the absent certificate
      // would not pass for a proper refusal.
      expect(() => moveDemande(db, id, { from: 'generated', to: 'signed', date: today }, NOW)).toThrow(
        StepError,
      );
      expect(db.prepare('SELECT step FROM demandes WHERE id = ?').pluck().get(id)).toBe('generated');
      expect(db.prepare('SELECT COUNT(*) FROM notifications').pluck().get()).toBe(before);
    } finally {
      db.close();
    }
  });
});

// Words are compared after removing one prefix and dropping what is shorter than four letters:
// both الشهادة and والشهادة become شهادة. The longer prefixes stand first in the pattern, or the
// single و would match before وال. Splitting on &, #, ; and digits breaks up HTML entities in the
// posts' rendered text.
describe('seeded notifications', () => {
  // the words that carry the topic: no particles, no article or conjunction prefix
  const words = (text: string) =>
    new Set(
      text
        .split(/[\s:،.«»"&#;0-9]+/)
        .map((w) => w.replace(/^(وال|بال|لل|ال|و)/, ''))
        .filter((w) => w.length >= 4),
    );

  it('each post they open shares its topic with the notification', async () => {
    const token = await server.session(SEEDED.member);
    // Keyed by id, so a notification that turned up on both pages would be checked once.
    const seen = new Map<number, Json>();
    for (let page = 1; page <= 2; page++) {
      for (const n of (await server.api('GET', `/notifications?page=${page}`, { token })).json.data)
        seen.set(n.id, n);
    }
    const withPost = [...seen.values()].filter((n) => typeof n.post_id === 'number' && n.post_id > 0);
    // Without this the loop below would pass with nothing to check; at least four notifications
    // must open a post.
    expect(withPost.length).toBeGreaterThan(3);
    for (const n of withPost) {
      const post = await server.call('GET', `${POSTS_PATH}/${n.post_id}`);
      expect(post.status, n.title).toBe(200);
      const postWords = words(`${post.json.title.rendered} ${post.json.excerpt.rendered}`);
      const shared = [...words(`${n.title} ${n.body}`)].filter((w) => postWords.has(w));
      // An empty list means no common word; the message then names both titles, so the mismatched
      // pair can be found in the seed data.
      expect(shared, `${n.title} → ${post.json.title.rendered}`).not.toEqual([]);
    }
  });
});

/** A sign-in posted from the loopback address `from`, on a connection of its own. */
function loginFrom(
  port: number,
  from: string,
  password: string,
): Promise<{ status: number; cookie?: string }> {
  const body = new URLSearchParams({ password }).toString();
  return new Promise((resolve, reject) => {
    // node:http is used because fetch has no option for the source address. The system must let a
    // client bind any 127.x address, as Linux does. Without `agent: false` a kept connection could
    // be reused along with its earlier address.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/agent/login',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // The body is not needed but must be drained: without a reader, the end event would never
        // come and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }),
        );
      },
    );
    // A failed bind or connection rejects the promise, so the test fails with the cause instead of
    // timing out.
    req.on('error', reject);
    req.end(body);
  });
}
