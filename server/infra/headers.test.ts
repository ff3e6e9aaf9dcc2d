// @vitest-environment node
// What answers say about caching and about other origins, and where their links point.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEEDED } from '../domain/seed.ts';
import { startTestServer, type TestServer } from '../test_control/testing.ts';
import { helmetHeaders } from './security.ts';

/**
 * The cases here send real requests to one shared test server and judge only the headers and links
 * that come back. It starts before the first case and closes after the last. Cases that need other
 * options start a server of their own and close it in a finally block, so the shared one keeps its
 * defaults. The last case also runs helmet on a bare Node server, as the reference for the values
 * worked out in advance.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('Cache-Control', () => {
  it.each([
    ['GET', '/me'],
    ['GET', '/demandes'],
    ['GET', '/notifications'],
    ['GET', '/membre'],
    ['GET', '/app-config'],
    ['GET', '/nothing-here'],
  ])('is no-store on %s %s', async (method, path) => {
    const token = await server.session(SEEDED.member);
    // The status is left unchecked on purpose of the rule: the header must be there whatever the
    // path answers.
    const answer = await server.api(method, path, { token });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('is no-store on a 401 too', async () => {
    const answer = await server.api('GET', '/me', { token: 'not-a-token' });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('CORS', () => {
  // Sends what a browser asks before a cross-origin call that carries these two headers, neither
  // of which it may send unasked.
  const preflight = (origin: string, method = 'POST') =>
    server.api('OPTIONS', '/demandes', {
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,idempotency-key',
      },
    });

  // The server's own address is given as a function because the table is built before beforeAll
  // has run, when server is still undefined.
  it.each([['https://localhost'], [() => server.url]])('lets the app at %s call the API', async (origin) => {
    const from = typeof origin === 'function' ? origin() : origin;
    const answer = await preflight(from);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(from);
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Without this header a browser withholds the answer from a page that sent the request with
    // credentials such as cookies.
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    const token = await server.session(SEEDED.member);
    // A browser checks the real answer as well as the preflight, so both must name the origin.
    const me = await server.api('GET', '/me', { token, headers: { origin: from } });
    expect(me.status).toBe(200);
    expect(me.headers.get('access-control-allow-origin')).toBe(from);
  });

  it.each([['https://evil.example'], ['http://localhost'], ['null']])(
    'gives %s no access',
    async (origin) => {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
      // A plain GET can go out with no preflight, so the refusal has to show on the answer itself.
      const answer = await server.api('GET', '/app-config', { headers: { origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('follows the configured list of app origins', async () => {
    const own = await startTestServer({ appOrigins: ['https://app.chambre.example'] });
    try {
      const get = (origin: string) => own.api('GET', '/app-config', { headers: { origin } });
      expect((await get('https://app.chambre.example')).headers.get('access-control-allow-origin')).toBe(
        'https://app.chambre.example',
      );
      // The shared server allows this origin by default; here it is refused, so a configured list
      // replaces the default one.
      expect((await get('https://localhost')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe('links of the website stand-in', () => {
  const links = async (target: TestServer, host?: string) => {
    const answer = await target.call('GET', '/wp-json/wp/v2/posts?per_page=2&_embed=1', {
      headers: host ? { host } : {},
    });
    expect(answer.status).toBe(200);
    // Reads the raw text, so links inside HTML strings count too. There a closing quote is written
    // \" and the backslash ends the match.
    return [...answer.text.matchAll(/https?:\/\/[^"\\]+/g)].map((m) => m[0]);
  };

  it('come from the listening origin, whatever Host the request names', async () => {
    const found = await links(server, 'evil.example');
    // With no links at all, the next check would pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((l) => l.includes('evil.example'))).toEqual([]);
    expect(found.some((l) => l.startsWith(`${server.url}/`))).toBe(true);
  });

  it('come from the configured public origin when there is one', async () => {
    const own = await startTestServer({ publicOrigin: 'https://chambre.example' });
    try {
      const found = await links(own, 'evil.example');
      expect(found.some((l) => l.startsWith('https://chambre.example/'))).toBe(true);
      expect(found.filter((l) => l.includes('evil.example') || l.startsWith(own.url))).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('standard headers worked out once', () => {
  it("are those helmet's own middleware sets on a live answer, and every answer carries them", async () => {
    const worked = helmetHeaders();
    expect(Object.keys(worked).length).toBeGreaterThan(5);
    // helmet run the usual way, per request, on a plain Node server
    const plain = createHttpServer((req, res) => helmet()(req, res, () => res.end('ok')));
    // Port 0 lets the system pick a free one, known only once the server listens.
    await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
    try {
      const live = await fetch(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/`);
      // the defaults, then ours: every header ours leaves on has the same form as helmet's
      const defaults = helmetHeaders({});
      // The second argument of expect names the header in a failure.
      for (const name of Object.keys(defaults)) expect(live.headers.get(name), name).toBe(defaults[name]);
    } finally {
      await new Promise((ok) => plain.close(ok));
    }
    for (const path of ['/me', '/app-config', '/nothing-here']) {
      const res = await server.api('GET', path);
      for (const [name, value] of Object.entries(worked))
        expect(res.headers.get(name), `${path} ${name}`).toBe(value);
    }
  });
});
