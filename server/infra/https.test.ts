// @vitest-environment node
// The stand-in over HTTPS as npm run server starts it: the setting's checks, the start lines with
// the certificate's fingerprint, and an answer over TLS to a client that trusts that certificate.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { REPO_DIR } from '../options.ts';
import { servedUrl, tlsFromEnv } from './https.ts';

/**
 * The TLS setting is tried at two levels with the same fixture pair: tlsFromEnv and servedUrl are
 * called directly with made-up environments, then a whole server runs as a child process and is
 * asked over TLS. The temporary directory holds the child's data and is removed after the last
 * case.
 */
const FIXTURES = join(REPO_DIR, 'server/infra/fixtures/tls');
const CERT = join(FIXTURES, 'cert.pem');
const KEY = join(FIXTURES, 'key.pem');
const root = mkdtempSync(join(tmpdir(), 'morva-https-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the HTTPS setting', () => {
  it('is off without its two paths, and gives the pair with its fingerprint when they match', () => {
    expect(tlsFromEnv({})).toBeUndefined();
    const tls = tlsFromEnv({ MORVA_TLS_CERT: CERT, MORVA_TLS_KEY: KEY })!;
    // Worked out from the file, so a renewed fixture needs no new value here; its address must
    // stay 127.0.0.1.
    expect(tls.fingerprint).toBe(new X509Certificate(readFileSync(CERT)).fingerprint256);
    expect(tls.names).toBe('IP Address:127.0.0.1');
    expect(servedUrl('http://0.0.0.0:8443', tls)).toBe('https://0.0.0.0:8443');
    expect(servedUrl('http://127.0.0.1:8080', undefined)).toBe('http://127.0.0.1:8080');
  });

  // The rows follow the order of the checks in tlsFromEnv, each passing the earlier ones. With
  // CERT given as the key, for example, both files are read and the certificate parses, so the
  // failure comes from createPrivateKey.
  it.each([
    [{ MORVA_TLS_CERT: CERT }, /^MORVA_TLS_CERT and MORVA_TLS_KEY go together/],
    [
      { MORVA_TLS_CERT: CERT, MORVA_TLS_KEY: join(root, 'none.pem') },
      /^MORVA_TLS_KEY cannot be read: .*\(ENOENT\)$/,
    ],
    [{ MORVA_TLS_CERT: KEY, MORVA_TLS_KEY: KEY }, /^MORVA_TLS_CERT is not a PEM certificate/],
    [{ MORVA_TLS_CERT: CERT, MORVA_TLS_KEY: CERT }, /^MORVA_TLS_KEY is not a PEM private key/],
    [
      { MORVA_TLS_CERT: CERT, MORVA_TLS_KEY: join(FIXTURES, 'other-key.pem') },
      /^MORVA_TLS_KEY is not the key of/,
    ],
  ])('refuses %j with one line', (env, message) => {
    expect(() => tlsFromEnv(env)).toThrow(message);
  });
});

describe('npm run server with MORVA_TLS_CERT and MORVA_TLS_KEY', () => {
  // The 90 s for the whole case must stay above the 60 s allowed for the start lines.
  it('prints its https address and the fingerprint, and answers over TLS', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_DIR, 'server/main.ts')], {
      env: {
        ...process.env,
        MORVA_DATA_DIR: join(root, 'data'),
        MORVA_PORT: '0',
        MORVA_WORKERS: '1',
        MORVA_TLS_CERT: CERT,
        MORVA_TLS_KEY: KEY,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for at once, so that an early end is not missed.
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Joined to the same text, so a failed start shows its error in the failed poll.
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      await expect.poll(() => out, { timeout: 60_000 }).toMatch(/SHA-256 /);
      // With MORVA_PORT at 0, this line is the only place the test learns the port from. The group
      // leaves out the final slash, as the path brings its own.
      const url = /^Morva Agri stand-in: (https:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out)?.[1];
      expect(url).toBeDefined();
      expect(out).toContain(
        `HTTPS certificate for IP Address:127.0.0.1, SHA-256 ${new X509Certificate(readFileSync(CERT)).fingerprint256}`,
      );
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The fixture replaces the usual authorities for this request, so any certificate it does
        // not vouch for rejects the promise.
        get(`${url}/api/farmer/v1/app-config`, { ca: readFileSync(CERT) }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toBeTypeOf('object');
    } finally {
      child.kill('SIGTERM');
      // Waits for the child to end before afterAll removes the directory it writes in.
      await ended;
    }
  }, 90_000);
});
