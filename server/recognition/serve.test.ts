// @vitest-environment node
// The recognition page's engine files: versioned addresses kept a year, brotli or gzip as the
// browser accepts, the LSTM-only language data, and the sizes the page counts its download by.
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test_control/testing.ts';

let server: TestServer;

// One server serves all the tests, so a compressed copy made during one of them is there for the
// next.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with the given Accept-Encoding, its body as it came over the wire. */
function raw(path: string, acceptEncoding?: string): Promise<Raw> {
  // Node's plain http client leaves the body encoded, which lets the tests compare compressed
  // bytes and headers. fetch would decode the body first.
  return new Promise((resolve, reject) => {
    const req = get(
      `${server.url}${path}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
  });
}

async function pageInfo(): Promise<{ version: string; sizes: Record<string, number>; html: string }> {
  const html = (await raw('/demande')).body.toString('utf8');
  const version = /data-version="([^"]+)"/.exec(html)![1]!;
  // Undoes the page's attribute escaping in reverse: quotes first, ampersands last. In the other
  // order, a literal &quot; in the data, escaped to &amp;quot;, would end up as a bare quote and
  // break the JSON.
  const sizes = JSON.parse(
    /data-sizes="([^"]+)"/
      .exec(html)![1]!
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&'),
  );
  return { version, sizes, html };
}

/** Table of parts of a language data file: which are there. */
function partsOf(data: Buffer): boolean[] {
  // The data opens with a 32-bit count, followed by one 64-bit offset per part, and a negative
  // offset marks a part that is absent. The offset of part 17, for example, is read at byte 4 + 8
  // * 17 = 140.
  const count = data.readInt32LE(0);
  return Array.from({ length: count }, (_, i) => data.readBigInt64LE(4 + 8 * i) >= 0n);
}

describe('the recognition page', () => {
  it("names the engine's script with the version and gives the sizes of what a first reading fetches", async () => {
    const { version, sizes, html } = await pageInfo();
    expect(html).toContain(`<script src="/vendor/tesseract/tesseract.min.js?v=${version}"></script>`);
    for (const name of [
      'worker.min.js',
      'core/tesseract-core-simd-lstm.js',
      'tesseract-core-simd-lstm.wasm',
      'lang/ara.traineddata',
      'lang/fra.traineddata',
    ]) {
      // No Accept-Encoding is sent, so the body has the decoded length, which is what the page's
      // sizes count. The name is in the compared array only so that a failure tells which file it
      // was.
      const answer = await raw(`/vendor/tesseract/v-${version}/${name}`);
      expect([name, answer.status, answer.body.length]).toEqual([name, 200, sizes[name]]);
    }
  });
});

describe('engine files', () => {
  // The version folder is taken out wherever it stands in the path, so lang/v-…/ara.traineddata
  // finds lang/ara.traineddata. An outdated version still gets the file with status 200, but under
  // no-cache, so the browser does not keep current bytes for a year under an old address.
  it.each([
    [
      'the current version',
      (v: string) => `/vendor/tesseract/v-${v}/worker.min.js`,
      'public, max-age=31536000, immutable',
    ],
    [
      'the current version in the query',
      (v: string) => `/vendor/tesseract/tesseract.min.js?v=${v}`,
      'public, max-age=31536000, immutable',
    ],
    [
      'the current version in the language folder',
      (v: string) => `/vendor/tesseract/lang/v-${v}/ara.traineddata`,
      'public, max-age=31536000, immutable',
    ],
    ['another version', () => '/vendor/tesseract/v-0123456789ab/worker.min.js', 'no-cache'],
    ['no version', () => '/vendor/tesseract/worker.min.js', 'public, max-age=86400'],
  ])('are kept by the browser as fits %s', async (_, path, cache) => {
    const { version } = await pageInfo();
    const answer = await raw(path(version));
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cache]);
  });

  it('come as brotli or gzip when the browser takes them, and decode to the same bytes', async () => {
    const { version } = await pageInfo();
    for (const name of ['worker.min.js', 'lang/fra.traineddata']) {
      const path = `/vendor/tesseract/v-${version}/${name}`;
      // Asked for without any encoding, this is the reference that both decoded copies must equal.
      const plain = await raw(path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // the copies are made once in the background: until then the file goes out as it is
      await expect
        .poll(async () => (await raw(path, 'gzip, deflate, br')).headers['content-encoding'], {
          timeout: 90_000,
          interval: 250,
        })
        .toBe('br');
      const br = await raw(path, 'gzip, deflate, br');
      expect(br.headers['vary']).toBe('Accept-Encoding');
      expect(br.body.length).toBeLessThan(plain.body.length);
      expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
      // Copies are made one at a time, brotli before gzip for each file, and opening the page
      // queues those of all the first reading's files. The gzip copy may therefore wait behind
      // many others, hence the long timeout, unless an earlier run left it on disk.
      await expect
        .poll(async () => (await raw(path, 'gzip')).headers['content-encoding'], {
          timeout: 90_000,
          interval: 250,
        })
        .toBe('gzip');
      expect(gunzipSync((await raw(path, 'gzip')).body).equals(plain.body)).toBe(true);
      // refused by its quality
      expect((await raw(path, 'br;q=0, identity')).headers['content-encoding']).toBeUndefined();
    }
  }, 120_000);

  it('include the card reader script, packed', async () => {
    const plain = await raw('/demande/cin-reader.js');
    // No polling here: the reader script is packed within the request that first asks for it, not
    // in the background queue.
    const br = await raw('/demande/cin-reader.js', 'br');
    expect([plain.headers['content-encoding'], br.headers['content-encoding']]).toEqual([undefined, 'br']);
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    // Finding this text also shows that bundling left the property name as written.
    expect(plain.body.toString('utf8')).toContain('window.CinReader');
  });

  it('serve the language data without the legacy engine, the French one without its word list', async () => {
    const { version } = await pageInfo();
    // Requested without an encoding, so the body is the language data itself and its table can be
    // read directly.
    const ara = partsOf((await raw(`/vendor/tesseract/v-${version}/lang/ara.traineddata`)).body);
    const fra = partsOf((await raw(`/vendor/tesseract/v-${version}/lang/fra.traineddata`)).body);
    // 3: the legacy engine's templates; 17: the LSTM network; 19: its word list
    expect([ara[3], ara[17], ara[19]]).toEqual([false, true, true]);
    // Only the French data is built with withoutWordList, so part 19 is the one difference from
    // the Arabic result.
    expect([fra[3], fra[17], fra[19]]).toEqual([false, true, false]);
  });

  it('serve the engine as a .wasm beside the worker script, and nothing outside their list', async () => {
    const { version } = await pageInfo();
    const wasm = await raw(`/vendor/tesseract/v-${version}/tesseract-core-simd-lstm.wasm`);
    expect([wasm.status, wasm.headers['content-type']]).toEqual([200, 'application/wasm']);
    // Every WebAssembly binary starts with these four bytes. latin1 turns each byte into one
    // character, so the zero byte compares exactly.
    expect(wasm.body.subarray(0, 4).toString('latin1')).toBe('\0asm');
    // Names are looked up in a fixed table and never joined to a path on disk, so a package's own
    // package.json is not reachable. English is refused likewise, since the table holds language
    // data for ara and fra only.
    expect((await raw(`/vendor/tesseract/v-${version}/package.json`)).status).toBe(404);
    expect((await raw('/vendor/tesseract/lang/eng.traineddata')).status).toBe(404);
  });
});
