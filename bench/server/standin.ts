// The stand-in as a separate process on loopback, as `npm run server` starts it, and the calls the
// server benchmark makes of it: sessions for many farmers and request uploads with known bytes.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

import { REQUEST_FIELDS } from '../../server/test_control/testing.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const API = '/api/farmer/v1';

export interface StandIn {
  url: string;
  /** The process started, the primary of the workers when there are several. */
  child: ChildProcess;
  /** Worker processes serving, as the start lines say (1: the process itself serves). */
  workers: number;
  /** What the process wrote on its error stream (start-up lines, stored-file reports). */
  errors: string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

/** The load's connections all come from one address and stand for many phones, as behind a proxy. */
export const LOAD_ENV = { MORVA_CONNECTIONS_PER_ADDRESS: '100000' };

/**
 * Starts the stand-in on a free port; gives up after `limitMs`. `testControl` adds the test routes
 * (and their hooks on every call), which the benchmark needs only to make sessions.
 */
export function startStandIn(
  dataDir: string,
  limitMs = 20_000,
  testControl = false,
  env: Record<string, string> = LOAD_ENV,
): Promise<StandIn> {
  return startProcess(
    'server/main.ts',
    {
      MORVA_PORT: '0',
      MORVA_HOST: '127.0.0.1',
      MORVA_DATA_DIR: dataDir,
      ...(testControl ? { MORVA_TEST_CONTROL: '1' } : {}),
      ...env,
    },
    /Morva Agri stand-in: (http:\/\/[^\s/]+)\//,
    limitMs,
  );
}

/** The bare Fastify yardstick (bare.ts), in a process of its own like the stand-in. */
export function startBare(): Promise<StandIn> {
  return startProcess('bench/server/bare.ts', {}, /Bare Fastify: (http:\/\/[^\s/]+)\//, 20_000);
}

async function startProcess(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  limitMs: number,
): Promise<StandIn> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  child.stderr!.on('data', (d: Buffer) => errors.push(...d.toString().split('\n').filter(Boolean)));
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the stand-in did not start within ${limitMs} ms`)),
      limitMs,
    );
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the stand-in stopped at start (${code}): ${errors.join(' | ')}`));
    });
  });
  return {
    url,
    child,
    workers: Number(/Worker processes: (\d+)/.exec(out)?.[1] ?? 1),
    errors,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
    // the primary only: its workers end as they lose it
    async kill9() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Starts again on a folder whose last instance was killed: its lock lapses within a few seconds. */
export async function restartStandIn(dataDir: string, limitMs = 20_000): Promise<StandIn> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      return await startStandIn(dataDir, Math.max(1_000, until - Date.now()));
    } catch (err) {
      if (Date.now() > until || !String(err).includes('another stand-in')) throw err;
      await new Promise((ok) => setTimeout(ok, 500));
    }
  }
}

/** Bearer tokens for `count` farmers, made through the test control. */
export async function tokens(url: string, count: number, first = 0): Promise<string[]> {
  const out: string[] = [];
  for (let i = first; i < first + count; i += 50) {
    const batch = Array.from({ length: Math.min(50, first + count - i) }, (_, j) => i + j);
    out.push(
      ...(await Promise.all(
        batch.map(async (n) => {
          const phone = `06${String(10_000_000 + n).slice(-8)}`;
          const res = await fetch(`${url}/__test/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone, create: true }),
          });
          if (res.status !== 200) throw new Error(`session for ${phone}: ${res.status}`);
          return ((await res.json()) as { token: string }).token;
        }),
      )),
    );
  }
  return out;
}

/** A photograph-sized file of random bytes behind a JPEG signature. */
export function photo(bytes: number): Buffer {
  const data = randomBytes(bytes);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return data;
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

export interface Sent {
  key: string;
  status: number;
  id?: number;
  retryIn?: number;
  cin: string;
  attestation: string;
}

/** One request upload as the app sends it; a failure of the exchange is status 0. */
export async function upload(
  url: string,
  token: string,
  cin: Buffer,
  attestation: Buffer,
  key: string,
): Promise<Sent> {
  const form = new FormData();
  for (const [k, v] of Object.entries(REQUEST_FIELDS)) form.append(k, v);
  form.append('cin_file', new Blob([cin as BlobPart]), 'cin-recto-verso.jpg');
  form.append('attestation_file', new Blob([attestation as BlobPart]), 'attestation.jpg');
  const sent: Sent = { key, status: 0, cin: sha256(cin), attestation: sha256(attestation) };
  try {
    const res = await fetch(`${url}${API}/demandes`, {
      method: 'POST',
      headers: { accept: 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
      body: form,
      signal: AbortSignal.timeout(60_000),
    });
    sent.status = res.status;
    const body = (await res.json()) as { data?: { id?: number }; retry_in?: number };
    sent.id = body.data?.id;
    sent.retryIn = body.retry_in;
  } catch {
    sent.status = 0;
  }
  return sent;
}
