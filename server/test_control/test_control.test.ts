// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { SEEDED } from '../domain/seed.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The first two groups share this one server. A test may leave faults, settings or a clock offset
 * behind, because the reset before the next test takes them away.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// Declared at file level, so it runs before the tests of the last group too, where it resets this
// server and not the plain one. The helper throws on a status of 300 or more, so a failed reset
// stops the test before it can run on leftover state.
beforeEach(async () => {
  await server.reset();
});

/**
 * Hands back the answer unchecked so that the refusal tests can read the 422. A test that ignores
 * it would meet the real route if its fault were refused.
 */
const addFault = (fault: Record<string, unknown>) => server.call('POST', '/__test/faults', { body: fault });

/**
 * With no body the answer's text must be empty; with a body but no content type the answer must be
 * JSON.
 */
interface InjectedAnswer {
  status: number;
  body?: string;
  contentType?: string;
}

describe('faults', () => {
  it.each<[InjectedAnswer]>([
    [{ status: 500, body: '<html><body>Internal Server Error</body></html>', contentType: 'text/html' }],
    [{ status: 422, body: '{"message":"رسالة الخادم","errors":{"phone":["أ","ب"]}}' }],
    [{ status: 200, body: 'not json at all', contentType: 'text/plain' }],
    [{ status: 429, body: '{"retry_in":17}' }],
    [{ status: 204 }],
  ])('answers with the injected status and raw body: %j', async (fault) => {
    // Checked at once, since a refused fault would let the real route answer and the later
    // failures would point at the wrong place.
    expect((await addFault({ method: 'POST', path: '/auth/code', ...fault })).status).toBe(200);
    const answer = await server.api('POST', '/auth/code', { body: { phone: SEEDED.member, lang: 'ar' } });
    expect(answer.status).toBe(fault.status);
    // Compares the raw text, not the parsed value, so broken JSON and HTML must come through
    // unchanged. The 204 row has no body and expects an empty string.
    expect(answer.text).toBe(fault.body ?? '');
    // Skipped for the 204 row, which has no content to type. It uses toContain because the header
    // may carry a charset after the type.
    if (fault.body !== undefined)
      expect(answer.headers.get('content-type')).toContain(fault.contentType ?? 'application/json');
    // No code went out: the fault answered before the route ran.
    expect((await server.call('GET', `/__test/last-code?phone=${SEEDED.member}`)).status).toBe(404);
  });

  it('wins over authentication', async () => {
    await addFault({ method: 'GET', path: '/me', status: 200, body: '{"account":{}}' });
    // No token is sent, so the 200 can only come from the fault.
    const answer = await server.api('GET', '/me');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ account: {} });
  });

  it('drops the connection without an answer', async () => {
    await addFault({ method: 'GET', path: '/app-config', drop: true });
    // fetch rejects with a TypeError when the connection fails, whereas any HTTP status, even a
    // 500, would resolve. The rejection therefore proves that no answer came.
    await expect(fetch(`${server.url}${API_PREFIX}/app-config`)).rejects.toThrow(TypeError);
  });

  it('delays, then answers normally', async () => {
    await addFault({ method: 'GET', path: '/app-config', delayMs: 300 });
    const started = performance.now();
    const answer = await server.api('GET', '/app-config');
    // The bound sits 10 ms under the delay to leave room for timer rounding. There is no upper
    // bound, so a slow machine cannot fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.status).toBe(200);
    // A fault with a delay and no status only holds the request back; this body comes from the
    // real route.
    expect(answer.json.otp.channels).toEqual(['whatsapp', 'sms']);
  });

  it('delays, then answers the injected status', async () => {
    await addFault({ method: 'GET', path: '/app-config', delayMs: 150, status: 502, body: '' });
    const started = performance.now();
    expect((await server.api('GET', '/app-config')).status).toBe(502);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('hangs until the client gives up, and clearing the faults cuts the hung request', async () => {
    await addFault({ method: 'GET', path: '/app-config', hang: true, times: 1 });
    // Nothing comes from the server, so the client's own 250 ms signal ends the request. The
    // pattern below accepts either wording of the abort error.
    const timedOut = fetch(`${server.url}${API_PREFIX}/app-config`, { signal: AbortSignal.timeout(250) });
    await expect(timedOut).rejects.toThrow(/timeout|aborted/i);

    await addFault({ method: 'GET', path: '/referentiel', hang: true });
    const hung = fetch(`${server.url}${API_PREFIX}/referentiel`);
    // Gives the request time to arrive and be held. Clearing the faults sooner could remove this
    // one before it matched, and the fetch would then get a normal answer.
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.call('DELETE', '/__test/faults')).status).toBe(200);
    // Removing the fault must also end requests it already holds; otherwise this promise would
    // stay pending until the test timed out.
    await expect(hung).rejects.toThrow(TypeError);
    expect((await server.api('GET', '/app-config')).status).toBe(200);
  });

  it('stops after the given number of times', async () => {
    await addFault({ method: 'GET', path: '/app-config', status: 503, body: '{}', times: 2 });
    const statuses = [];
    // The calls run one after another, so each uses up its share before the next: two get the 503
    // and the third reaches the route.
    for (let i = 0; i < 3; i++) statuses.push((await server.api('GET', '/app-config')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  // Each row holds the fault's method and path, the request's method and target, and whether they
  // match. A star can stand inside a path or at its end. A path without a query catches any page,
  // but one with "?page=2" lets "?page=1" through. The method's case does not matter, as the
  // "post" row shows.
  it.each([
    ['GET', '/villes/*', 'GET', '/villes/4/children', true],
    ['GET', '/villes/*', 'GET', '/villes/401/children', true],
    ['GET', '/villes/*', 'GET', '/referentiel', false],
    ['GET', '/villes/*/children', 'GET', '/villes/4/children', true],
    ['GET', '/notifications', 'GET', '/notifications?page=2', true],
    ['GET', '/notifications?page=2', 'GET', '/notifications?page=1', false],
    ['GET', '/notifications?page=2', 'GET', '/notifications?page=2', true],
    ['POST', '/me/cin', 'GET', '/me/cin', false],
    ['post', '/me/cin', 'POST', '/me/cin', true],
  ])('a fault on %s %s catches %s %s: %s', async (faultMethod, path, method, target, hit) => {
    await addFault({ method: faultMethod, path, status: 418, body: '{"fault":true}' });
    const token = await server.session(SEEDED.member);
    // The body is left undefined for GET because fetch refuses a GET that carries one.
    const answer = await server.api(method, target, {
      token,
      body: method === 'POST' ? { cin: 'AB123456' } : undefined,
    });
    // Only 418 is looked for, so a request the fault misses may end in whatever other status its
    // route gives.
    expect(answer.status === 418).toBe(hit);
  });

  it('matches any method when none is given, and the newest fault first', async () => {
    await addFault({ path: '/app-config', status: 500, body: '' });
    await addFault({ path: '/app-config', status: 502, body: '', times: 1 });
    // The newer fault answers first and is spent after one use, so the second call falls through
    // to the older one, which has no limit: 502, then 500.
    expect((await server.api('GET', '/app-config')).status).toBe(502);
    expect((await server.api('GET', '/app-config')).status).toBe(500);
  });

  it('reaches paths outside the API when absolute', async () => {
    await addFault({
      method: 'GET',
      path: '/demande*',
      absolute: true,
      status: 404,
      body: 'gone',
      contentType: 'text/html',
    });
    // This path has no API prefix, so only a fault marked absolute can catch it.
    const page = await server.call('GET', '/demande?x=1', { headers: { accept: 'text/html' } });
    expect(page.status).toBe(404);
    expect(page.text).toBe('gone');
    // Without "absolute" the same path is taken under the API.
    await addFault({ method: 'GET', path: '/', status: 500, body: '' });
    expect((await server.call('GET', '/')).status).toBe(200);
  });

  it('leaves the test control itself alone', async () => {
    // The pattern covers the control routes as well. If it applied to them, the DELETE below would
    // get the 500 and neither it nor a reset could remove the fault again.
    await addFault({ path: '/*', absolute: true, status: 500, body: '' });
    expect((await server.api('GET', '/app-config')).status).toBe(500);
    expect((await server.call('DELETE', '/__test/faults')).status).toBe(200);
    expect((await server.api('GET', '/app-config')).status).toBe(200);
  });

  // Each row breaks one field and names it. Values are not converted: the text '500' is no status
  // and 'yes' is no boolean. Zero times is refused too.
  it.each([
    [{ method: 'GET' }, 'path'],
    [{ path: 'no-slash' }, 'path'],
    [{ path: '/me', status: 99 }, 'status'],
    [{ path: '/me', status: '500' }, 'status'],
    [{ path: '/me', body: { a: 1 } }, 'body'],
    [{ path: '/me', delayMs: -5 }, 'delayMs'],
    [{ path: '/me', drop: 'yes' }, 'drop'],
    [{ path: '/me', times: 0 }, 'times'],
  ])('refuses the fault %j', async (fault, field) => {
    const answer = await addFault(fault);
    expect(answer.status).toBe(422);
    // Compares the whole list of keys, so an error reported on a valid field would fail as well.
    expect(Object.keys(answer.json.errors)).toEqual([field]);
  });
});

describe('reset, session, settings, clock', () => {
  it('reset puts data, faults, rate limits and settings back', async () => {
    const token = await server.session(SEEDED.member);
    await server.api('PATCH', '/me', { token, body: { consent_notifications: false } });
    // Leaves a stored code and a recent request for this phone; the last checks below show that
    // the reset forgets both.
    await server.api('POST', '/auth/code', { body: { phone: SEEDED.blank } });
    await server.call('POST', '/__test/settings', { body: { pilot: true, outOfServiceChannel: 'sms' } });
    await addFault({ method: 'GET', path: '/referentiel', status: 500, body: '' });
    await server.clock(3_600_000);

    await server.reset();
    // The old token dies with the wiped data, which is why the checks below need a fresh session.
    expect((await server.api('GET', '/me', { token })).status).toBe(401);
    const fresh = await server.session(SEEDED.member);
    expect((await server.api('GET', '/me', { token: fresh })).json.account.consent_notifications).toBe(true);
    expect((await server.api('GET', '/referentiel', { token: fresh })).status).toBe(200);
    expect((await server.api('GET', '/app-config')).json.otp_pilot).toBe(false);
    expect((await server.call('GET', `/__test/last-code?phone=${SEEDED.blank}`)).status).toBe(404);
    // Asks for the channel that was out of service, on a phone that had a code moments ago. The
    // 200 shows that both the outage and the rate limit are gone.
    const code = await server.api('POST', '/auth/code', { body: { phone: SEEDED.blank, channel: 'sms' } });
    expect(code.status).toBe(200);
  });

  it('session signs a seeded account in', async () => {
    const answer = await server.call('POST', '/__test/session', { body: { phone: SEEDED.cinUnverified } });
    expect(answer.json.account).toMatchObject({
      phone: SEEDED.cinUnverified,
      cin: 'BK654321',
      cin_verified: false,
    });
    // The token must work on the farmer API and give the same account record as the control route
    // did.
    const me = await server.api('GET', '/me', { token: answer.json.token });
    expect(me.json.account).toEqual(answer.json.account);
    // A well-formed number without an account: it passes the phone check and, as "create" is not
    // sent, ends in 404 and not 422.
    expect((await server.call('POST', '/__test/session', { body: { phone: '0799999999' } })).status).toBe(
      404,
    );
  });

  it.each([
    [{ otpChannels: [] }, 'otpChannels'],
    [{ otpChannels: ['fax'] }, 'otpChannels'],
    [{ otpChannels: ['sms', 'sms'] }, 'otpChannels'],
    [{ outOfServiceChannel: 'email' }, 'outOfServiceChannel'],
    [{ pilot: 1 }, 'pilot'],
  ])('settings refuses %j', async (body, field) => {
    const answer = await server.call('POST', '/__test/settings', { body });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual([field]);
  });

  it('settings answers the new values and null clears the outage', async () => {
    const set = await server.call('POST', '/__test/settings', { body: { outOfServiceChannel: 'sms' } });
    // Only the outage was sent, so the other two values are the start values restored by the
    // reset.
    expect(set.json).toEqual({ otpChannels: ['whatsapp', 'sms'], outOfServiceChannel: 'sms', pilot: false });
    const cleared = await server.call('POST', '/__test/settings', { body: { outOfServiceChannel: null } });
    expect(cleared.json.outOfServiceChannel).toBeNull();
    expect(
      (await server.api('POST', '/auth/code', { body: { phone: SEEDED.member, channel: 'sms' } })).status,
    ).toBe(200);
  });

  it('clock shifts the server time', async () => {
    const answer = await server.call('POST', '/__test/clock', { body: { offsetMs: 86_400_000 } });
    expect(answer.json.offsetMs).toBe(86_400_000);
    // The server's time is read before this line's own, so the two differ by the round trip; five
    // seconds allow for that against a shift of a whole day.
    expect(Math.abs(Date.parse(answer.json.now) - (Date.now() + 86_400_000))).toBeLessThan(5_000);
    expect((await server.call('POST', '/__test/clock', { body: { offsetMs: 'soon' } })).status).toBe(422);
  });

  it('last-code refuses a malformed phone', async () => {
    // The phone is checked before the lookup, so this is a 422, while a valid number without a
    // code gets a 404.
    expect((await server.call('GET', '/__test/last-code?phone=abc')).status).toBe(422);
  });
});

describe('without the test control', () => {
  let plain: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    // The default static directory does not exist, so a real index page is written here. Without
    // it, the missing title below would prove nothing.
    staticDir = mkdtempSync(join(tmpdir(), 'morva-plain-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    plain = await startTestServer({ testControl: false, staticDir });
  });

  afterAll(async () => {
    // The server is closed first, as it serves files from the directory removed next.
    await plain.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/__test/last-code?phone=0612345678'],
    ['POST', '/__test/reset'],
    ['POST', '/__test/faults'],
    ['POST', '/__test/session'],
    ['POST', '/__test/settings'],
    ['POST', '/__test/clock'],
  ])('%s %s is a 404, even for a browser', async (method, path) => {
    // A browser's Accept header could bring the app's page in place of an error, so both kinds of
    // client are tried on each route.
    for (const accept of ['application/json', 'text/html']) {
      const answer = await plain.call(method, path, {
        headers: { accept },
        body: method === 'POST' ? {} : undefined,
      });
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('<title>app</title>');
    }
  });
});
