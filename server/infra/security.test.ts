// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { REFERENCE_LISTS, SEEDED } from '../domain/seed.ts';
import { startTestServer, type TestServer } from '../test_control/testing.ts';
import { ADDRESS_LIMIT_MSG, APP_CSP, installSecurityHeaders, recognitionCsp } from './security.ts';

let server: TestServer;
let dataDir: string;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 09:00 UTC. The server reads its
 * time from here, so the waits checked below come out as exact seconds.
 */
const t0 = Date.UTC(2025, 2, 1, 9, 0, 0);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morva-security-'));
  server = await startTestServer({ dataDir, now: () => t0, codesPerAddressHour: 3 });
});

afterAll(async () => {
  // The server works in this folder, so it is closed before the folder is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The tests share one server, and the code requests of one would otherwise use up the hourly
  // allowance of the next.
  await server.reset();
});

/**
 * Splits a policy header into directive name and sources: "default-src 'self'; object-src 'none';"
 * gives two entries, as the empty part after the last semicolon is skipped. A missing header gives
 * an empty map, so a lookup yields undefined and the expectation fails instead of the parser
 * throwing.
 */
function directives(csp: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (csp ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  it.each([
    ['an API answer', `${API_PREFIX}/app-config`],
    ['an API error', `${API_PREFIX}/me`],
    ['a page', '/'],
    ['the recognition page', '/demande'],
    ['an unknown address', '/nothing-here.js'],
  ])('are sent on %s', async (_what, path) => {
    const answer = await server.call('GET', path, { headers: { accept: 'text/html,application/json' } });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const csp = directives(answer.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // plain http is never a source: no mixed content
    for (const sources of csp.values()) expect(sources.some((s) => s.startsWith('http:'))).toBe(false);
    // HSTS over plain HTTP would be ignored by browsers and lock out a development machine
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it("lets the packaged app, whose origin is its own, show the website's pictures", async () => {
    const posts = await server.call('GET', '/wp-json/wp/v2/posts?per_page=1&_embed=wp:featuredmedia');
    // Searching the serialised answer finds the picture wherever it sits in the embedded post. The
    // pattern takes the first quoted string from http to .svg, and excluding quotes keeps a match
    // from running across two strings.
    const picture = JSON.stringify(posts.json).match(/"(http[^"]+\.svg)"/)?.[1];
    expect(picture).toBeDefined();
    const answer = await fetch(picture!);
    expect(answer.status).toBe(200);
    // Browsers refuse a picture to a page of another origin when this header says same-origin, so
    // the value has to be exactly this one for the packaged app.
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('lets the app run scripts of its own origin only, with WebAssembly but no eval or inline code', () => {
    const csp = directives(APP_CSP);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("allows the recognition page's inline script by its hash, and no other inline script", async () => {
    const answer = await server.call('GET', '/demande');
    // The pattern matches script tags without attributes, so scripts loaded by src are not
    // counted. The captured text must stay untouched, because a policy hash covers every character
    // between the tags, line breaks and spaces included.
    const inline = [...answer.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline.length).toBe(1);
    const hash = `'sha256-${createHash('sha256').update(inline[0]!).digest('base64')}'`;
    const scripts = directives(answer.headers.get('content-security-policy')).get('script-src')!;
    expect(scripts).toContain(hash);
    expect(scripts).not.toContain("'unsafe-inline'");
    // A policy built for a different script must lack this hash, which shows that the hash follows
    // the HTML passed in and is not a fixed entry.
    const other = directives(recognitionCsp('<script>alert(1)</script>')).get('script-src')!;
    expect(other).not.toContain(hash);
  });
});

describe('HSTS', () => {
  it('is sent over TLS only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-tls-'));
    try {
      // a throw-away certificate for this test alone
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const tls = Fastify({
        https: { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      });
      // Both servers get the same header setup and the same route, so a difference in their
      // answers comes from TLS alone.
      const plain = Fastify();
      // the HTTPS instance differs only in its server type, which these calls do not touch
      for (const app of [tls as unknown as typeof plain, plain]) {
        // Headers and route are added before listen, because Fastify accepts no new routes once it
        // has started. Port 0 lets the system pick a free port, so parallel runs do not collide.
        await installSecurityHeaders(app);
        app.get('/x', async () => ({ ok: true }));
        await app.listen({ host: '127.0.0.1', port: 0 });
      }
      try {
        const port = (app: typeof plain) => (app.server.address() as { port: number }).port;
        const hsts = await new Promise<string | undefined>((ok, fail) => {
          // Node's own client is used because it takes rejectUnauthorized: false for this one
          // request. The certificate is self-signed, and a client with the usual checks would
          // refuse the connection before any header arrived.
          const req = httpsRequest(
            {
              host: '127.0.0.1',
              port: port(tls as unknown as typeof plain),
              path: '/x',
              rejectUnauthorized: false,
            },
            (res) => {
              // The headers are already there, but the body still has to be drained: an unread
              // response holds its socket, which could keep the server's close below waiting.
              res.resume();
              ok(res.headers['strict-transport-security'] as string | undefined);
            },
          );
          // Without this handler a failed connection would raise an unhandled error event and the
          // promise would never settle.
          req.on('error', fail);
          req.end();
        });
        // 31536000 seconds are 365 days of 86400 seconds.
        expect(hsts).toBe('max-age=31536000; includeSubDomains');
        const answer = await fetch(`http://127.0.0.1:${port(plain)}/x`);
        expect(answer.headers.get('strict-transport-security')).toBeNull();
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      } finally {
        await tls.close();
        await plain.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('code requests per address', () => {
  // One number more than the three codes an address may have in an hour. They differ because a
  // repeated number would meet the per-phone pause, which also answers 429 and would hide which
  // limit refused.
  const phones = ['0612000001', '0612000002', '0612000003', '0612000004'];
  const ask = (phone: string) => server.api('POST', '/auth/code', { body: { phone, lang: 'ar' } });

  it('answers 429 with retry_in once one address has had its codes for the hour', async () => {
    for (const phone of phones.slice(0, 3)) expect((await ask(phone)).status).toBe(200);
    const refused = await ask(phones[3]!);
    expect(refused.status).toBe(429);
    // The clock has not moved since the first code, so the whole hour remains: 3600 seconds in
    // retry_in, and the same wait as 60 minutes in the message.
    expect(refused.json).toEqual({ message: ADDRESS_LIMIT_MSG(60), retry_in: 3600 });
    // the refused number got no code
    expect((await server.call('GET', `/__test/last-code?phone=${phones[3]}`)).status).toBe(404);

    await server.clock(30 * 60_000);
    // Half an hour is 1800 of the 3600 seconds, so 1800 are left: the wait is worked out from the
    // current time at each refusal.
    expect((await ask(phones[3]!)).json.retry_in).toBe(1800);
    await server.clock(3_600_000);
    expect((await ask(phones[3]!)).status).toBe(200);
  });

  it('counts only codes really sent', async () => {
    for (const bad of ['123', "' OR 1=1 --", '0612000001; DROP TABLE codes']) {
      expect((await ask(bad)).status).toBe(422);
    }
    // the per-phone pause refuses these, so they are not the address's codes either
    expect((await ask(phones[0]!)).status).toBe(200);
    // Had the three malformed numbers or these three refusals counted, the address would be past
    // its limit of three here. Instead the next two numbers still get their codes, making three
    // sent, and the fourth number is refused.
    for (let i = 0; i < 3; i++) expect((await ask(phones[0]!)).status).toBe(429);
    expect((await ask(phones[1]!)).status).toBe(200);
    expect((await ask(phones[2]!)).status).toBe(200);
    expect((await ask(phones[3]!)).status).toBe(429);
  });

  it('starts afresh after a test reset', async () => {
    for (const phone of phones.slice(0, 3)) await ask(phone);
    expect((await ask(phones[3]!)).status).toBe(429);
    await server.reset();
    expect((await ask(phones[3]!)).status).toBe(200);
  });
});

describe('hostile values through the routes', () => {
  // The last test of this group picks entries by index (0, 1 and 3), so the order matters when one
  // is added.
  const INJECTIONS = [
    "' OR 1=1 --",
    '1; DROP TABLE accounts; --',
    '" OR ""="',
    "1' UNION SELECT token_hash FROM sessions --",
  ];

  // Opens its own read-only connection, so it sees what the server has committed and cannot change
  // it. A table name cannot be a bound parameter, hence the interpolation; callers must pass a
  // literal name.
  function count(table: string): number {
    const db = new Database(join(dataDir, 'morva.sqlite'), { readonly: true });
    try {
      return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    } finally {
      db.close();
    }
  }

  it.each(INJECTIONS)('%s opens no session and finds no place', async (value) => {
    const accounts = count('accounts');
    // Whitespace is taken out so that the value stays one word as a token: "' OR 1=1 --" becomes
    // "'OR1=1--".
    expect((await server.api('GET', '/me', { token: value.replace(/\s/g, '') })).status).toBe(401);
    expect(
      (await server.api('POST', '/auth/verify', { body: { phone: SEEDED.member, code: value } })).status,
    ).toBe(422);
    expect(
      (await server.api('POST', '/auth/verify', { body: { phone: value, code: '123456' } })).status,
    ).toBe(422);
    // A valid session is needed from here on, so that the next two answers depend on the value in
    // the address and not on a missing token.
    const token = await server.session(SEEDED.member);
    const children = await server.api('GET', `/villes/${encodeURIComponent(value)}/children`, { token });
    expect(children.status === 404 || (children.status === 200 && children.json.length === 0)).toBe(true);
    expect(
      (await server.api('GET', `/notifications?page=${encodeURIComponent(value)}`, { token })).status,
    ).toBe(422);
    expect(count('accounts')).toBe(accounts);
  });

  it.each([
    '/vendor/tesseract/../../package.json',
    '/vendor/tesseract/%2e%2e/%2e%2e/package.json',
    '/vendor/tesseract/core%2F..%2F..%2F..%2Fpackage.json',
    '/vendor/tesseract/lang/..%2F..%2F..%2Fserver%2Fdb.ts',
    '/demande/..%2Fpackage.json',
  ])('serves no file outside the engine list for %s', async (path) => {
    // A standard URL parser folds both ".." and "%2e%2e" segments, turning the first two paths
    // into /package.json, but leaves %2F encoded. The other three therefore keep their climb
    // through such a parser.
    const answer = await server.call('GET', path);
    expect(answer.text).not.toContain('"name": "morva-agri"');
    expect(answer.text).not.toContain('better-sqlite3');
    // The status alone proves little, as an unknown address may be answered with a page, so the
    // checks on the text carry the test.
    expect([200, 404]).toContain(answer.status);
  });

  it('serves the engine files it lists', async () => {
    const answer = await server.call('GET', '/vendor/tesseract/worker.min.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('javascript');
  });

  it('stores hostile texts as the texts they are', async () => {
    const token = await server.session(SEEDED.blank);
    // This text asks for the accounts table to be dropped, and the end of the test looks for that
    // table.
    const value = INJECTIONS[1]!;
    const linked = await server.api('POST', '/me/cin', { token, body: { cin: "AB1'--" } });
    const form = new FormData();
    const fields: Record<string, string> = {
      cin: 'AB123456',
      date_ns: '1978-04-12',
      name_ar: value,
      name_fr: INJECTIONS[0]!,
      adresse_ar: 'دوار أولاد موسى',
      adresse_fr: INJECTIONS[3]!,
      num_attadm: '412/2025',
      date_attadm: '05/03/2025',
      ville: '4',
      activite: REFERENCE_LISTS.activites[2]!,
      objectif: REFERENCE_LISTS.objectifs[1]!,
      prefecture: '5',
      cercle: '501',
      commune: '5011',
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
    ]);
    // The two names climb with forward slashes and with backslashes, so both kinds of separator
    // are covered; the database should keep just the last part of each.
    form.append('cin_file', new Blob([jpeg]), '../../../etc/passwd.jpg');
    form.append('attestation_file', new Blob([jpeg]), '..\\..\\boot.ini');
    // No content-type is given, because fetch writes it itself with the boundary that separates
    // the form's parts.
    const res = await fetch(`${server.url}${API_PREFIX}/demandes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(201);
    const data = ((await res.json()) as { data: { nom_ar: string } }).data;
    expect(data.nom_ar).toBe(value);
    // Linking this odd value may be accepted or refused as invalid; a server error is what must
    // not happen.
    expect([200, 422]).toContain(linked.status);

    const db = new Database(join(dataDir, 'morva.sqlite'), { readonly: true });
    try {
      const names = db.prepare('SELECT filename FROM demande_files ORDER BY rowid').pluck().all() as string[];
      // Rows come in order of insertion, so the last two belong to this request even if the table
      // held others before.
      expect(names.slice(-2)).toEqual(['passwd.jpg', 'boot.ini']);
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'accounts'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
    // the photographs are files under generated names, never under names taken from the client
    const top = readdirSync(dataDir).filter((f) => !f.startsWith('morva.sqlite'));
    // The exact list makes a stray upload at the top level fail the test. The database and
    // companion files sharing its name prefix were filtered out above.
    expect(top.sort()).toEqual(['code.key', 'files', 'morva.lock']);
    const stored = readdirSync(join(dataDir, 'files')).filter((f) => f !== 'incoming');
    expect(stored.length).toBeGreaterThanOrEqual(2);
    expect(stored.every((f) => /^[0-9a-f]{32}$/.test(f))).toBe(true);
  });
});

describe('SQL text in the source', () => {
  // Interpolation into SQL is allowed only of module constants and of the wipe's table names,
  // which come from sqlite_master and are quoted.
  const ALLOWED = [/^[A-Z_]+$/, /^name\.replaceAll\('"', '""'\)$/];

  // Walks the folder recursively and returns its TypeScript files, leaving out tests, which may
  // hold such SQL on purpose, and any folder named recognition.
  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return e.name === 'recognition' ? [] : sources(path);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
    });
  }

  it('builds no SQL from values', () => {
    const dir = join(import.meta.dirname, '..');
    const found: string[] = [];
    let statements = 0;
    for (const file of sources(dir)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\.(?:prepare|exec)\(\s*`([^`]*)`/g)) {
        statements += 1;
        // A placeholder passes when its trimmed content is a capitalised constant name, as in
        // ${TABLE}, or the quoting call; ${id} would be reported with its file.
        for (const i of m[1]!.matchAll(/\$\{([^}]*)\}/g)) {
          if (!ALLOWED.some((r) => r.test(i[1]!.trim()))) found.push(`${file}: ${i[0]}`);
        }
      }
      // SQL glued together with + is the other way to build it from values
      for (const m of text.matchAll(/\.(?:prepare|exec)\(\s*['"`][^'"`]*['"`]\s*\+/g))
        found.push(`${file}: ${m[0]}`);
    }
    // Guards against an empty success: with a wrong folder or a pattern that matches nothing, the
    // list of findings would be empty too.
    expect(statements).toBeGreaterThan(0);
    expect(found).toEqual([]);
  });
});

describe('nothing secret on the console', () => {
  it('prints neither the token nor the code while signing in and using the session', async () => {
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi
        .spyOn(console, name)
        .mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' '))),
    );
    // Loggers can write to stdout without going through console, so this path is captured as well.
    // Returning true tells the writer that it need not wait for a drain.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      const { token } = await server.signIn(SEEDED.member);
      await server.api('GET', '/me', { token });
      await server.api('PATCH', '/me', { token, body: { consent_notifications: 'not a flag' } });
      // An altered token takes the refusal path. A line that printed it would still contain the
      // real token as a substring, so the check below would catch it.
      await server.api('GET', '/me', { token: `${token}x` });
      await server.api('POST', '/auth/logout', { token });
      const code = (await server.call('GET', `/__test/last-code?phone=${SEEDED.member}`)).json?.code as
        string | undefined;
      // The code may no longer be available after sign-in; then the token alone is searched for.
      const secrets = [token, ...(code ? [code] : [])];
      for (const line of printed) for (const s of secrets) expect(line).not.toContain(s);
    } finally {
      // Restored even when an expectation fails, or later output, including the test report, could
      // be swallowed.
      for (const s of spies) s.mockRestore();
      out.mockRestore();
    }
  });
});
