// @vitest-environment node
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The Arabic title makes the exact body comparisons below also catch a page whose UTF-8 bytes were
 * damaged on the way.
 */
const INDEX =
  '<!doctype html><html lang="ar-MA" dir="rtl"><title>سنبلان ZFR</title><div id="root"></div></html>';
const SW = 'self.addEventListener("fetch", () => {});';
const BUNDLE = 'console.log("app");';

/** A raw request, so that the path reaches the server exactly as written. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { method: 'GET', headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; appending raw buffers to a string would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// One server and one temporary folder serve all the cases of this block. They are made once and no
// case changes the files, so the cases do not depend on their order.
describe('the built app', () => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morva-dist-'));
    const staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), INDEX);
    writeFileSync(join(staticDir, 'sw.js'), SW);
    writeFileSync(join(staticDir, 'assets', 'index-3f9a1c.js'), BUNDLE);
    // Lies beside dist, not in it: from dist/assets, two steps up reach it, which is what
    // `/assets/..%2f..%2fsecret.txt` asks for once decoded.
    writeFileSync(join(root, 'secret.txt'), 'outside the app');
    server = await startTestServer({ staticDir });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Columns: path, Accept header, exact body, part of the content type, and whether cache-control
  // is exactly no-cache. No file exists for the last two paths, so they must get the index page;
  // the second also carries a query.
  it.each([
    ['/', 'text/html', INDEX, 'text/html', true],
    ['/index.html', 'text/html', INDEX, 'text/html', true],
    ['/sw.js', '*/*', SW, 'javascript', true],
    ['/assets/index-3f9a1c.js', '*/*', BUNDLE, 'javascript', false],
    ['/demandes', 'text/html,application/xhtml+xml', INDEX, 'text/html', true],
    ['/notifications/12?from=push', 'text/html', INDEX, 'text/html', true],
  ])('GET %s (accept %s) serves the right file', async (path, accept, body, type, noCache) => {
    const answer = await server.call('GET', path, { headers: { accept } });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
    expect(answer.headers.get('content-type')).toContain(type);
    // For the bundle, the false only demands something other than no-cache; a missing header
    // passes too.
    expect(answer.headers.get('cache-control') === 'no-cache').toBe(noCache);
  });

  // `/demandes` gets the page above when HTML is accepted, so here the Accept header alone
  // decides. The API and `/__test/` rows accept HTML and must still get the JSON 404.
  it.each([
    ['/demandes', 'application/json'],
    ['/assets/missing-000.js', '*/*'],
    ['/api/farmer/v1/unknown', 'text/html'],
    ['/api/other', 'text/html'],
    ['/__test/reset', 'text/html'],
  ])('GET %s (accept %s) has no fallback: JSON 404', async (path, accept) => {
    const answer = await server.call('GET', path, { headers: { accept } });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'غير موجود.' });
  });

  // Same path and Accept header as a GET that gets the page; only the method differs.
  it('gives no fallback to a POST', async () => {
    const answer = await server.call('POST', '/demandes', { headers: { accept: 'text/html' }, body: {} });
    expect(answer.status).toBe(404);
  });

  it('keeps the API working beside the files', async () => {
    expect((await server.api('GET', '/app-config')).status).toBe(200);
  });

  // Only the content is checked, not the status: a 404 or the index page would both pass.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'does not serve %s',
    async (path) => {
      const answer = await rawGet(server.url, path);
      expect(answer.body).not.toContain('outside the app');
    },
  );
});

describe('without a build', () => {
  let server: TestServer;

  beforeAll(async () => {
    // This folder is not created here, so the server must start without it.
    server = await startTestServer({ staticDir: join(tmpdir(), 'morva-no-such-dist') });
  });

  afterAll(async () => {
    await server.close();
  });

  // The hint comes as plain text with status 200, even when HTML is asked for or the path is a
  // page of the app.
  it.each([
    ['/', '*/*'],
    ['/', 'text/html'],
    ['/demandes', 'text/html'],
  ])('GET %s (accept %s) says to build the app', async (path, accept) => {
    const answer = await server.call('GET', path, { headers: { accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    expect(answer.text).toContain('npm run build');
  });

  it('still answers the API', async () => {
    expect((await server.api('GET', '/app-config')).json.otp.default_channel).toBe('whatsapp');
  });
});
