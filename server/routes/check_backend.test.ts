// @vitest-environment node
// npm run check:backend against the stand-in as npm run server starts it, and against the same
// answers with what a backend may lack taken out of them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkBackend } from '../../scripts/check_backend.ts';
import { startTestServer, type TestServer } from '../test_control/testing.ts';

let dist: string;
let server: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'morva-check-'));
  // A one-line page serves as the web build, so that GET / passes without building the app.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="boot"></div><div id="root"></div>');
  server = await startTestServer({ testControl: false, staticDir: dist });
}, 60_000);
// the recognition page's first answer reads the engine's files, which a busy machine takes a while over
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}, 60_000);

/**
 * The names of the failed checks, so that a test can compare the whole list and notice an
 * unexpected failure as well as a missing one.
 */
const failing = (checks: { ok: boolean; what: string }[]) => checks.filter((c) => !c.ok).map((c) => c.what);

/** The stand-in's answers, each passed through `change`. */
const altered =
  (change: (path: string, answer: Response) => Response): typeof fetch =>
  async (input, init) => {
    // The request really goes to the server, and only its answer is changed. The input has to be a
    // string or a URL, since its path is read from its text form.
    const answer = await fetch(input, init);
    return change(new URL(String(input)).pathname, answer);
  };

/**
 * The headers of a fetched answer cannot be changed, so they are copied into a new Response. That
 * one takes over the body stream; the old answer must not be read afterwards.
 */
const withoutHeader = (answer: Response, name: string) => {
  const headers = new Headers(answer.headers);
  headers.delete(name);
  return new Response(answer.body, { status: answer.status, headers });
};

describe('check:backend', () => {
  it(
    'finds everything the app needs on the stand-in, save https on loopback',
    { timeout: 60_000 },
    async () => {
      const checks = await checkBackend(server.url);
      // The test server is reached by plain http, which is the one thing the check may object to
      // here.
      expect(failing(checks)).toEqual(['address']);
      // The failures alone would not show a check that was never run, so the main ones are also
      // looked up by name.
      expect(checks.map((c) => c.what)).toEqual(
        expect.arrayContaining([
          'GET /api/farmer/v1/app-config',
          'API allows https://localhost (CORS)',
          'preflight of POST /auth/code',
          'GET /demande (recognition page)',
          '/demande may be framed by its own origin',
          'GET / (the web build)',
          'forecast at /v1/forecast',
        ]),
      );
    },
  );

  it.each<[string, (path: string, answer: Response) => Response, string[]]>([
    [
      'no CORS at all',
      (_path, a) => withoutHeader(a, 'access-control-allow-origin'),
      [
        'API allows https://localhost (CORS)',
        'preflight of POST /auth/code',
        'API allows https://web.example (CORS)',
        'news allows https://localhost (CORS)',
      ],
    ],
    [
      'no web build at its root',
      (path, a) => (path === '/' ? new Response('Not Found', { status: 404 }) : a),
      ['GET / (the web build)'],
    ],
    [
      'a recognition page that may not be framed',
      (path, a) => {
        if (path !== '/demande') return a;
        const headers = new Headers(a.headers);
        // DENY forbids framing even by the page's own origin, which is what the check asks for.
        headers.set('x-frame-options', 'DENY');
        return new Response(a.body, { status: a.status, headers });
      },
      ['/demande may be framed by its own origin'],
    ],
    [
      'neither news nor forecast',
      (path, a) => (/^\/(wp-json|v1)\//.test(path) ? new Response('<html>', { status: 404 }) : a),
      ['news posts at ' + '%s/wp-json/wp/v2/posts', 'forecast at /v1/forecast'],
    ],
  ])('says what is missing: %s', { timeout: 60_000 }, async (_case, change, missing) => {
    // a web build served elsewhere, which the stand-in does not allow by default
    const checks = await checkBackend(server.url, 'https://web.example', altered(change));
    // The table is built before beforeAll has started the server, so its address is written as %s
    // there and filled in here.
    const expected = [
      ...missing.map((m) => m.replace('%s', server.url)),
      'API allows https://web.example (CORS)',
    ];
    expect(failing(checks).sort()).toEqual(['address', ...new Set(expected)].sort());
  });

  it('says a backend that does not answer does not', async () => {
    // Nothing is expected to listen on port 1. Every check must then fail, and none may pass for
    // want of an answer.
    const gone = await checkBackend('https://127.0.0.1:1');
    expect(gone.find((c) => c.what === 'GET /api/farmer/v1/app-config')?.detail).toMatch(/^no answer/);
    expect(gone.every((c) => !c.ok)).toBe(true);
  });
});
