// @vitest-environment node
// What one client machine can do to the others, on the stand-in as `npm run server` starts it and with
// its connection limits: other loopback addresses (127.0.0.x) stand for the other machines.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { MAX_ATTEMPTS, OTP_MSG } from '../domain/otp.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../options.ts';
import { closed, openFrom, type Service, startService } from '../test_control/service_testing.ts';
import { requestBody } from '../test_control/testing.ts';

const root = mkdtempSync(join(tmpdir(), 'morva-connections-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;

/** The time `GET /app-config` takes from `from`, on a connection of its own; Infinity when it fails. */
function timedCall(port: number, from: string, limitMs: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress: from, path: `${API_PREFIX}/app-config`, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : Infinity));
      },
    );
    req.setTimeout(limitMs, () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

describe.each([
  ['one process', '1'],
  ['four worker processes', '4'],
])('the stand-in in %s', (_what, workers) => {
  let service: Service;
  const held: Socket[] = [];
  beforeAll(async () => {
    service = await startService(join(root, `folder-${dirs++}`), { MORVA_WORKERS: workers });
  }, 60_000);
  afterAll(async () => {
    for (const s of held) s.destroy();
    await service?.stop();
  });

  it('closes a socket that never sends a byte, under the default limits, even when its client never reads', async () => {
    const silent = await openFrom(service.port);
    held.push(silent);
    // nothing reads from it: an answer written to it would stay unread and its end would stay open
    silent.pause();
    const started = performance.now();
    await closed(silent);
    expect(performance.now() - started).toBeLessThan(DEFAULT_CONNECTION_LIMITS.idleMs);
  }, 60_000);

  it('answers another address while one address keeps 1,100 sockets open', async () => {
    const attacker = '127.0.0.2';
    let attacking = true;
    let refused = 0;
    const opened = new Map<Socket, number>();
    // each socket sends a header line a second and never ends its headers; a closed one is opened again
    const hold = async (): Promise<void> => {
      while (attacking) {
        let socket: Socket;
        try {
          socket = await openFrom(service.port, attacker);
        } catch {
          refused++;
          continue;
        }
        held.push(socket);
        opened.set(socket, performance.now());
        socket.write(`GET ${API_PREFIX}/me HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        const drip = setInterval(() => socket.writable && socket.write('X-A: 1\r\n'), 1_000);
        await closed(socket);
        clearInterval(drip);
        refused++;
        // again a moment later, so this process has time left to measure the other address
        await new Promise((ok) => setTimeout(ok, 200));
      }
    };
    const attack = Array.from({ length: 1_100 }, hold);
    try {
      // the attacker's sockets past its bound close at once, and it keeps trying
      await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThan(1_100 - 64);
      const times: number[] = [];
      for (let i = 0; i < 10; i++)
        times.push(await timedCall(service.port, `127.0.0.${3 + (i % 3)}`, 10_000));
      // every one answered; the time it takes (2 s at most) is the server bench's figure, this machine being shared
      expect(times.filter((t) => t === Infinity)).toEqual([]);
      // the ones the server holds, not those waiting a moment to be refused
      const now = performance.now();
      const kept = held.filter((s) => !s.destroyed && now - opened.get(s)! > 3_000).length;
      expect(kept).toBeLessThanOrEqual(DEFAULT_CONNECTION_LIMITS.perAddress);
    } finally {
      attacking = false;
      for (const s of held) s.destroy();
      await Promise.all(attack);
    }
  }, 90_000);

  it('keeps upload places for other farmers while eight accounts trickle two uploads each, and cuts those', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 9 }, (_, i) => signIn(service, `06130000${10 + i}`)),
    );
    const { body, type } = await requestBody(undefined, { cin_file: new Uint8Array(1024 * 1024).fill(0xff) });
    const slow = tokens
      .slice(0, 8)
      .flatMap((token) => [
        trickle(service.port, token, body, type),
        trickle(service.port, token, body, type),
      ]);
    try {
      await Promise.all(slow.map((s) => s.started));
      const other = await requestBody();
      const answer = await fetch(`${service.url}${API_PREFIX}/demandes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[8]!}`, 'content-type': other.type },
        body: new Uint8Array(other.body),
      });
      expect(answer.status).toBe(201);
      // a byte a second is cut, well before the 120 s a whole request may take
      const ends = await Promise.all(slow.map((s) => s.ended));
      expect(Math.max(...ends)).toBeLessThan(DEFAULT_CONNECTION_LIMITS.requestMs / 2);
    } finally {
      for (const s of slow) s.stop();
    }
  }, 90_000);

  it('counts five tries of a code, whatever the guesses at once', async () => {
    const phone = '0612000005';
    const asked = await fetch(`${service.url}${API_PREFIX}/auth/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    expect(asked.status).toBe(200);
    await expect.poll(() => service.out()).toContain(`${phone} → `);
    const code = new RegExp(`${phone} → (\\d+)`).exec(service.out())![1]!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // each on a connection of its own, so every worker takes its share, from 50 addresses
    const answers = await Promise.all(
      Array.from({ length: 250 }, (_, i) => guess(service.port, `127.0.1.${1 + (i % 50)}`, phone, wrong)),
    );
    expect(answers.filter((m) => m === OTP_MSG.wrong)).toHaveLength(MAX_ATTEMPTS);
    expect(answers.filter((m) => m === OTP_MSG.attempts)).toHaveLength(250 - MAX_ATTEMPTS);
  }, 30_000);
});

/** The message answered to a guess of `code`, sent on a connection of its own. */
function guess(port: number, from: string, phone: string, code: string): Promise<string> {
  const body = JSON.stringify({ phone, code });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `${API_PREFIX}/auth/verify`,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { message: string }).message));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in as the app does, reading the code where the stand-in prints it. */
async function signIn(service: Service, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}${API_PREFIX}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/auth/code', { phone })).status).toBe(200);
  await expect.poll(() => service.out(), { timeout: 10_000 }).toContain(`${phone} → `);
  const code = new RegExp(`${phone} → (\\d+)`).exec(service.out())![1]!;
  const verified = await post('/auth/verify', { phone, code, device_name: 'android-0a1b2c3d', lang: 'ar' });
  expect(verified.status).toBe(200);
  return ((await verified.json()) as { token: string }).token;
}

/** An upload whose body comes a byte a second after its first 200 bytes; `ended` gives when it was closed, in ms. */
function trickle(port: number, token: string, body: Buffer, type: string) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let sent = 200;
  let drip: ReturnType<typeof setInterval> | undefined;
  const opened = performance.now();
  const started = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      socket.write(
        `POST ${API_PREFIX}/demandes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, sent));
      drip = setInterval(() => socket.writable && socket.write(body.subarray(sent, ++sent)), 1_000);
      resolve();
    }),
  );
  const ended = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(performance.now() - opened);
    }),
  );
  socket.resume();
  return { started, ended, stop: () => socket.destroy() };
}
