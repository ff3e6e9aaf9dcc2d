// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test_control/testing.ts';

/**
 * This text is what the tests compare with to tell that the page was served, either directly or as
 * the fallback for an app path. Its Arabic title also shows that the UTF-8 bytes arrive intact.
 */
const INDEX =
  '<!doctype html><html lang="ar-MA" dir="rtl"><title>سنبلان ZFR</title><div id="root"></div></html>';
const SW = 'self.addEventListener("fetch", () => {});';
const BUNDLE = 'console.log("app");';

// Long enough that a compressed copy is worth sending, as the build makes them.
const BIG_BUNDLE = `${'console.log("app");\n'.repeat(400)}`;

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as a Buffer because a brotli or gzip body is not text, and its length on the wire is
   * compared with the plain length.
   */
  bytes: Buffer;
}

/** A GET with the given Accept-Encoding, the body as it came over the wire (not decoded). */
function wireGet(
  url: string,
  path: string,
  encoding: string | undefined,
  accept = '*/*',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept };
    // With undefined the header is left out altogether, which is a different case from sending
    // 'identity'; the table of encodings below tests both.
    if (encoding !== undefined) headers['accept-encoding'] = encoding;
    const req = httpRequest(`${url}${path}`, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end, because a compressed body can be decoded only as a
      // whole.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: RawAnswer): string {
  const enc = answer.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  if (enc === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  // A missing content-encoding means the plain file was sent, so its bytes are read as they are.
  return answer.bytes.toString('utf8');
}

/** A raw request, so that the path reaches the server exactly as written. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { method: 'GET', headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      // Setting the encoding on the stream keeps a multi-byte character whole when it is split
      // between two chunks, which adding up raw buffers as strings would not.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  let server: TestServer;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'morva-dist-'));
    // The served folder sits one level below the temporary root, leaving room for a file beside it
    // that must stay out of reach.
    const staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), INDEX);
    writeFileSync(join(staticDir, 'sw.js'), SW);
    // This bundle gets no compressed copy, so it is sent plain whatever the request accepts.
    writeFileSync(join(staticDir, 'assets', 'index-3f9a1c.js'), BUNDLE);
    // precompressed copies beside the files, as the build writes them
    const big = join(staticDir, 'assets', 'shell-9b2e7d.js');
    writeFileSync(big, BIG_BUNDLE);
    writeFileSync(`${big}.br`, brotliCompressSync(BIG_BUNDLE));
    writeFileSync(`${big}.gz`, gzipSync(BIG_BUNDLE));
    writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(INDEX));
    writeFileSync(join(staticDir, 'index.html.gz'), gzipSync(INDEX));
    // only a gzip copy: a brotli-only browser gets the plain file
    writeFileSync(join(staticDir, 'assets', 'style-77aa01.css'), 'body{color:red}'.repeat(50));
    writeFileSync(join(staticDir, 'assets', 'style-77aa01.css.gz'), gzipSync('body{color:red}'.repeat(50)));
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"app"}');
    // Lies next to dist, not in it; its text is what the path traversal tests search for in the
    // answers.
    writeFileSync(join(root, 'secret.txt'), 'outside the app');
    // Started after the files are written, because installStatic looks for index.html once, while
    // it installs, and would otherwise settle on the text that says to build the app.
    server = await startTestServer({ staticDir });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The last column says whether cache-control is exactly 'no-cache'. The last two paths match no
  // file: they reach the not-found handler, where wantsPage accepts them for their text/html and
  // index.html is sent. The query string does not matter, as wantsPage cuts it off.
  it.each([
    ['/', 'text/html', INDEX, 'text/html', true],
    ['/index.html', 'text/html', INDEX, 'text/html', true],
    ['/sw.js', '*/*', SW, 'javascript', true],
    ['/assets/index-3f9a1c.js', '*/*', BUNDLE, 'javascript', false],
    ['/manifest.webmanifest', '*/*', '{"name":"app"}', 'manifest', false],
    ['/demandes', 'text/html,application/xhtml+xml', INDEX, 'text/html', true],
    ['/notifications/12?from=push', 'text/html', INDEX, 'text/html', true],
  ])('GET %s (accept %s) serves the right file', async (path, accept, body, type, noCache) => {
    const answer = await server.call('GET', path, { headers: { accept } });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
    expect(answer.headers.get('content-type')).toContain(type);
    // Comparing to a boolean lets false cover both the long-lived bundle and the manifest, whose
    // policies differ from each other.
    expect(answer.headers.get('cache-control') === 'no-cache').toBe(noCache);
  });

  // Brotli wins when both are equally welcome, but quality values come first: in 'br;q=0.5, gzip'
  // gzip counts as 1 and beats 0.5. The stylesheet has only a .gz copy, so 'br' alone falls back
  // to the plain file.
  it.each([
    // path, Accept-Encoding, encoding sent
    ['/assets/shell-9b2e7d.js', 'gzip, deflate, br', 'br'],
    ['/assets/shell-9b2e7d.js', 'br;q=0.5, gzip', 'gzip'],
    ['/assets/shell-9b2e7d.js', 'gzip', 'gzip'],
    ['/assets/shell-9b2e7d.js', 'identity', undefined],
    ['/assets/shell-9b2e7d.js', undefined, undefined],
    ['/assets/style-77aa01.css', 'br', undefined],
    ['/assets/style-77aa01.css', 'br, gzip', 'gzip'],
    ['/', 'br, gzip', 'br'],
    ['/index.html', 'gzip', 'gzip'],
  ])('GET %s with Accept-Encoding %s is sent as %s', async (path, encoding, sent) => {
    const answer = await wireGet(
      server.url,
      path,
      encoding,
      path.startsWith('/assets/') ? '*/*' : 'text/html',
    );
    expect(answer.status).toBe(200);
    // For a plain answer the expected value is undefined, so the header must be absent and not
    // merely name another encoding.
    expect(answer.headers['content-encoding']).toBe(sent);
    // a cache in between must keep one copy per encoding
    expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
    const plain = decode(answer);
    if (path.endsWith('.js')) expect(plain).toBe(BIG_BUNDLE);
    else if (path.endsWith('.css')) expect(plain).toBe('body{color:red}'.repeat(50));
    else expect(plain).toBe(INDEX);
    // Checked only for the 8000-byte bundle, whose repeated line shrinks well; for a page as short
    // as INDEX a smaller copy is not a given.
    if (sent && path.endsWith('.js')) expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(plain));
  });

  // The policy must not depend on which copy is sent. For index.html.br, servedName strips the
  // ending, so the name still matches NO_CACHE; a copy under assets/ still has that folder in its
  // path and stays immutable. The path /some/screen gets its header through the not-found handler.
  it.each([
    ['/assets/shell-9b2e7d.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/shell-9b2e7d.js', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/index.html', 'br', 'no-cache'],
    ['/', 'gzip', 'no-cache'],
    ['/sw.js', 'br', 'no-cache'],
    ['/some/screen', 'br', 'no-cache'],
  ])('GET %s (Accept-Encoding %s) is cached as «%s»', async (path, encoding, policy) => {
    const answer = await wireGet(
      server.url,
      path,
      encoding,
      path.startsWith('/assets/') ? '*/*' : 'text/html',
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(policy);
  });

  it('gives a file outside assets/ no long cache', async () => {
    const answer = await wireGet(server.url, '/manifest.webmanifest', 'br');
    expect(answer.status).toBe(200);
    // cacheControl returns undefined for this file, so the plugin's own default applies; the test
    // rules out only the immutable policy, and the empty string covers a missing header.
    expect(String(answer.headers['cache-control'] ?? '')).not.toContain('immutable');
  });

  // The first two paths fail because their Accept lacks text/html, so a missing bundle is never
  // answered with a page. The other three do ask for HTML, but wantsPage turns away the /api/ and
  // /__test/ prefixes before it looks at Accept.
  it.each([
    ['/demandes', 'application/json'],
    ['/assets/missing-000.js', '*/*'],
    ['/api/farmer/v1/unknown', 'text/html'],
    ['/api/other', 'text/html'],
    ['/__test/reset', 'text/html'],
  ])('GET %s (accept %s) has no fallback: JSON 404', async (path, accept) => {
    const answer = await server.call('GET', path, { headers: { accept } });
    expect(answer.status).toBe(404);
    // toEqual compares the whole body, so an extra field such as a status code or an error name
    // would fail here.
    expect(answer.json).toEqual({ message: 'غير موجود.' });
  });

  it('gives no fallback to a POST', async () => {
    // Accept asks for a page, so only the method check in wantsPage can cause this 404.
    const answer = await server.call('POST', '/demandes', { headers: { accept: 'text/html' }, body: {} });
    expect(answer.status).toBe(404);
  });

  it('keeps the API working beside the files', async () => {
    // The files are registered under the prefix '/', which spans the API paths too; this shows
    // that they do not shadow its routes.
    expect((await server.api('GET', '/app-config')).status).toBe(200);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'does not serve %s',
    async (path) => {
      const answer = await rawGet(server.url, path);
      // Only the body is checked, not the status: rawGet accepts text/html, so an unknown path may
      // well be answered with the app page and 200.
      expect(answer.body).not.toContain('outside the app');
    },
  );
});

describe('without a build', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The folder does not exist, so installStatic registers no file plugin and even '/' ends in
    // the not-found handler.
    server = await startTestServer({ staticDir: join(tmpdir(), 'morva-no-such-dist') });
  });

  afterAll(async () => {
    await server.close();
  });

  // '/' counts as a page whatever Accept says, while /demandes needs text/html to get the notice
  // instead of a JSON 404.
  it.each([
    ['/', '*/*'],
    ['/', 'text/html'],
    ['/demandes', 'text/html'],
  ])('GET %s (accept %s) says to build the app', async (path, accept) => {
    const answer = await server.call('GET', path, { headers: { accept } });
    // The handler sets 404 only on its JSON answer; the notice goes out with the default 200.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    expect(answer.text).toContain('npm run build');
  });

  it('still answers the API', async () => {
    expect((await server.api('GET', '/app-config')).json.otp.default_channel).toBe('whatsapp');
  });
});
