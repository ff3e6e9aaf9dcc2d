// @vitest-environment node
// npm run check:backend against the stand-in as npm run server starts it, and against one that
// leaves the package's origin out of its CORS.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { checkBackend } from '../scripts/check_backend.ts';
import { startTestServer, type TestServer } from './testing.ts';

let dist: string;
beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so parallel runs on one machine get separate
  // folders.
  dist = mkdtempSync(join(tmpdir(), 'morva-check-'));
  // This page is the whole web build. The second test points staticDir at the subfolder 'none',
  // which is never created, so the same GET / check fails there.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="boot"></div><div id="root"></div>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Filtering keeps the order in which the checks were reported, so the toEqual lists below pin that
 * order as well as the names.
 */
const failing = (checks: { ok: boolean; what: string }[]) => checks.filter((c) => !c.ok).map((c) => c.what);

describe('check:backend', () => {
  let server: TestServer;
  // The server is assigned inside the first test, so it is still undefined here if starting it
  // failed.
  afterAll(async () => server?.close());

  it('finds everything the app needs on the stand-in, save https on loopback', async () => {
    server = await startTestServer({ testControl: false, staticDir: dist });
    const checks = await checkBackend(server.url);
    expect(failing(checks)).toEqual(['address']);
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
  });

  it('says what is missing: CORS for the package and another web origin, the web build, a host that does not answer', async () => {
    const strict = await startTestServer({
      testControl: false,
      appOrigins: ['https://chambre.example'],
      staticDir: join(dist, 'none'),
    });
    try {
      const checks = await checkBackend(strict.url, 'https://web.example');
      expect(failing(checks)).toEqual([
        'address',
        'API allows https://localhost (CORS)',
        'preflight of POST /auth/code',
        'API allows https://web.example (CORS)',
        'GET / (the web build)',
      ]);
    } finally {
      await strict.close();
    }
    // An unreachable host must still resolve to a list of checks. A rejected promise would fail
    // the test at this await.
    const gone = await checkBackend('https://127.0.0.1:1');
    expect(gone.find((c) => c.what === 'GET /api/farmer/v1/app-config')?.detail).toMatch(/^no answer/);
  });
});
