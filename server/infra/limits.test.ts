// @vitest-environment node
// What one client, or one signed-in account, can make the server hold: sockets, time, uploads, bytes.
import { type ClientRequest, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { SEEDED } from '../domain/seed.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../options.ts';
import { closed, openFrom } from '../test_control/service_testing.ts';
import { fileRequest, requestBody, startTestServer, type TestServer } from '../test_control/testing.ts';
import { MSG } from './errors.ts';
import { BUSY_RETRY_S, DEFAULT_UPLOAD_BOUNDS, TOO_MANY, UploadGate } from './upload_limits.ts';

/**
 * Real sockets and uploads are pushed against each bound, to see what the server closes, refuses
 * or keeps. Each group of connection cases starts a server on which the limit under test is short
 * or small, and its afterEach destroys the sockets the case recorded, so that no case inherits
 * places taken by another. The upload cases mostly start one server each, because the bounds count
 * what an account has already sent. Waiting is done by polling or on a socket's close where
 * possible, and by fixed delays where something must stay open.
 */
function open(server: TestServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
    // This listener stays for the socket's whole life: a reset by the server emits an error, and
    // one with no listener would throw in the test process. The one below serves the connecting
    // phase.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const until = async (test: () => boolean) => {
  // waitFor tries again when its callback throws, not when it returns false, hence the expect
  // inside.
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: 5_000, interval: 10 });
};

describe('connections', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Node looks for expired headers every 300 ms here, the smaller of 1,000 and headersMs, so a
    // closing can come up to about 600 ms after the start.
    server = await startTestServer({ connections: { idleMs: 300, headersMs: 300, requestMs: 600, max: 6 } });
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next case starts with
    // none.
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(() => server.close());

  it('has production limits on every timer and on the count', () => {
    const limits = DEFAULT_CONNECTION_LIMITS;
    // Zero would turn a Node timeout off instead of making it short.
    for (const value of Object.values(limits)) expect(value).toBeGreaterThan(0);
    // the app waits 120 s for an upload to be answered; the server must not wait much longer for its body
    expect(limits.requestMs).toBeLessThanOrEqual(150_000);
    // Otherwise a silent client would meet the request limit first and the idle one would serve
    // nothing.
    expect(limits.idleMs).toBeLessThan(limits.requestMs);
  });

  it('closes a socket that sends nothing', async () => {
    const socket = await open(server);
    sockets.push(socket);
    // The idle and header limits are both 300 ms, so either may close it; the next group tells
    // them apart.
    await closed(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('closes a request whose headers never end', async () => {
    const socket = await open(server);
    sockets.push(socket);
    socket.write('GET /api/farmer/v1/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A line every 50 ms keeps bytes moving, so the idle limit is never reached and the limit on
    // headers has to act.
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    await closed(socket);
    clearInterval(drip);
    expect(socket.destroyed).toBe(true);
  });

  it('closes a request whose body comes one byte at a time', async () => {
    const socket = await open(server);
    sockets.push(socket);
    socket.write(
      `POST ${API_PREFIX}/auth/code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
    );
    // The headers are complete and bytes keep moving, which leaves the limits on the request
    // itself. At this pace the 100,000 bytes would take 5,000 s, against a requestMs of 600.
    const drip = setInterval(() => socket.writable && socket.write(' '), 50);
    await closed(socket);
    clearInterval(drip);
    expect(socket.destroyed).toBe(true);
  });

  it('refuses connections over the bound and serves again once they close', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => open(server)));
    sockets.push(...held);
    const extra = await open(server);
    sockets.push(extra);
    await closed(extra);
    for (const s of held) s.destroy();
    // The server learns of the closings a little after the client destroys its ends, so the count
    // is polled before the call that must be served.
    await vi.waitFor(
      async () => {
        const count = await new Promise<number>((ok) => server.app.server.getConnections((_e, n) => ok(n)));
        expect(count).toBe(0);
      },
      { timeout: 5_000, interval: 20 },
    );
    expect((await server.api('GET', '/app-config')).status).toBe(200);
  });

  it("holds a hanging fault's request past the idle limit until the fault is lifted", async () => {
    await server.call('POST', '/__test/faults', { body: { path: '/app-config', hang: true } });
    const hanging = await open(server);
    sockets.push(hanging);
    hanging.write(`GET ${API_PREFIX}/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // an idle socket opened with it closes at the idle limit; the held one stays
    const idle = await open(server);
    sockets.push(idle);
    // This socket serves as the clock: it was opened after the hanging request was written, so its
    // closing shows that the limit has passed for both.
    await closed(idle);
    expect(hanging.destroyed).toBe(false);
    await server.call('DELETE', '/__test/faults');
    // The hold ends with the fault: the socket then closes like any other.
    await closed(hanging);
  });
});

describe('idle connections under long request limits', () => {
  // the request limits are far off: only the idle sweep can close these in time
  let server: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // An idleMs of 1,000 makes the sweep run at least every 250 ms, so these sockets close within
    // a few seconds, long before the 60 s and 90 s limits.
    server = await startTestServer({ connections: { idleMs: 1_000, headersMs: 60_000, requestMs: 90_000 } });
  });
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(() => server.close());

  // The rows stop before any byte, before a request exists, and with a request whose body is
  // incomplete. The last matters because the sweep spares a silent socket only when its request
  // was received whole and the server has yet to answer.
  it.each([
    ['sends nothing at all', ''],
    ['stops in the middle of its headers', 'GET /api/farmer/v1/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'stops in the middle of its body',
      `POST ${API_PREFIX}/auth/code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"pho`,
    ],
  ])('closes a client that %s', async (_what, sent) => {
    const socket = await open(server);
    sockets.push(socket);
    if (sent) socket.write(sent);
    await closed(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('keeps a connection that keeps talking past the idle limit', async () => {
    const socket = await open(server);
    sockets.push(socket);
    socket.write('GET /api/farmer/v1/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // a header line every 50 ms, for more than two idle limits
    let lines = 0;
    await new Promise<void>((done) => {
      const drip = setInterval(() => {
        // Fifty lines at 50 ms make about 2.5 s. A destroyed socket ends the wait too, so that a
        // failure shows in the check below and not as a timeout.
        if (++lines > 50 || socket.destroyed) {
          clearInterval(drip);
          done();
        } else socket.write(`X-Slow-${lines}: 1\r\n`);
      }, 50);
    });
    expect(socket.destroyed).toBe(false);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // The empty line completes the headers, and the 200 shows that the slow request was still
    // usable.
    socket.write('\r\n');
    await until(() => answer.includes('\r\n\r\n'));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

/** An upload that stays open, its body half sent, until `end` or `abort`. */
async function stalledUpload(server: TestServer, token: string) {
  const { body, type } = await requestBody();
  let req: ClientRequest;
  const answered = new Promise<number>((resolve) => {
    req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `${API_PREFIX}/demandes`,
        headers: { authorization: `Bearer ${token}`, 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        // The answer's body is read and dropped, so that the exchange can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // Aborting raises an error here. It gives 0, which is no HTTP status, so a broken upload
    // cannot pass for an answered one.
    req.on('error', () => resolve(0));
  });
  // req is already set: a promise runs its function at once. The declared length covers the whole
  // body, so after 200 bytes the server goes on waiting for the rest.
  req!.write(body.subarray(0, 200));
  return {
    end: () => {
      req.end(body.subarray(200));
      return answered;
    },
    abort: () => req.destroy(),
  };
}

describe('uploads', () => {
  it('keeps production bounds on uploads in flight, requests a day and stored bytes', () => {
    expect(DEFAULT_UPLOAD_BOUNDS.inFlight).toBeGreaterThanOrEqual(8);
    // A bound per account above the total could never be met.
    expect(DEFAULT_UPLOAD_BOUNDS.inFlightPerAccount).toBeLessThanOrEqual(DEFAULT_UPLOAD_BOUNDS.inFlight);
    expect(DEFAULT_UPLOAD_BOUNDS.perAccountDay).toBeLessThanOrEqual(50);
    expect(DEFAULT_UPLOAD_BOUNDS.bytesPerAccount).toBeLessThanOrEqual(1024 * 1024 * 1024);
  });

  // Both rows allow one upload at a time. The last value is what a second account gets meanwhile:
  // 201 when the bound is on each account, 429 when it is on the whole server.
  it.each([
    ['per account', { inFlightPerAccount: 1 }, SEEDED.member, 201],
    ['in total', { inFlight: 1 }, SEEDED.member, 429],
  ])(
    'bounds the uploads in flight %s with a 429 and retry_in',
    async (_what, uploads, other, otherStatus) => {
      const server = await startTestServer({ uploads });
      try {
        const token = await server.session(SEEDED.blank);
        const first = await stalledUpload(server, token);
        // The first bytes may still be on their way; without this wait the second upload could
        // take the place first.
        await until(() => server.ctx.uploads.gate.size === 1);
        const second = await fileRequest(server, token);
        expect(second.status).toBe(429);
        expect(second.json).toEqual({ message: TOO_MANY, retry_in: BUSY_RETRY_S });
        expect((await fileRequest(server, await server.session(other))).status).toBe(otherStatus);
        // The refusals in between must not have cost the first upload its place, and its end frees
        // that place for the next call.
        expect(await first.end()).toBe(201);
        expect((await fileRequest(server, token)).status).toBe(201);
        // an upload cut off midway gives its place back
        const cut = await stalledUpload(server, token);
        await until(() => server.ctx.uploads.gate.size === 1);
        cut.abort();
        // The place comes back when the server notices the cut, not when the client makes it.
        await until(() => server.ctx.uploads.gate.size === 0);
        expect((await fileRequest(server, token)).status).toBe(201);
      } finally {
        await server.close();
      }
    },
  );

  it('bounds the requests of an account in 24 hours, then takes one again', async () => {
    const server = await startTestServer({ uploads: { perAccountDay: 2 } });
    try {
      const token = await server.session(SEEDED.blank);
      for (let i = 0; i < 2; i++) expect((await fileRequest(server, token)).status).toBe(201);
      const refused = await fileRequest(server, token);
      expect(refused.status).toBe(429);
      expect(refused.json.message).toBe(TOO_MANY);
      // The wait runs until the first request is 24 hours old. Seconds after it was sent, that is
      // just under 86,400 s and well above 82,800.
      expect(refused.json.retry_in).toBeGreaterThan(23 * 3600);
      expect(refused.json.retry_in).toBeLessThanOrEqual(24 * 3600);
      expect((await fileRequest(server, await server.session(SEEDED.member))).status).toBe(201);
      // One second more than the 24 hours, to be clear of the edge.
      await server.clock(24 * 3600_000 + 1000);
      expect((await fileRequest(server, token)).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('bounds the bytes an account keeps', async () => {
    const photo = new Uint8Array(40_000);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const server = await startTestServer({ uploads: { bytesPerAccount: 200_000 } });
    try {
      const token = await server.session(SEEDED.blank);
      const files = { cin_file: photo, attestation_file: photo };
      // Each request stores two files of 40,000 bytes. Two requests make 160,000; a third would
      // reach 240,000, over the 200,000 allowed.
      for (let i = 0; i < 2; i++) expect((await fileRequest(server, token, { files })).status).toBe(201);
      const refused = await fileRequest(server, token, { files });
      expect(refused.status).toBe(429);
      // The match is exact: unlike the daily bound, this one gives no retry_in.
      expect(refused.json).toEqual({ message: TOO_MANY });
      expect((await fileRequest(server, await server.session(SEEDED.member), { files })).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('streams each photograph into a file of its own, byte for byte, and keeps none in memory buffers', async () => {
    const server = await startTestServer();
    try {
      const token = await server.session(SEEDED.blank);
      // As 7 is odd, every run of 256 bytes holds each byte value once, so a passage through text
      // on the way would alter the content.
      const cin = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
      cin.set([0xff, 0xd8, 0xff, 0xe0]);
      const answer = await fileRequest(server, token, { files: { cin_file: cin } });
      expect(answer.status).toBe(201);
      const row = server.ctx.db
        .prepare(
          "SELECT path, size, sha256, length(data) AS inline FROM demande_files WHERE demande_id = ? AND field = 'cin_file'",
        )
        .get(answer.json.data.id) as { path: string; size: number; sha256: string; inline: number };
      // SQL length gives 0 for an empty value and NULL for a missing one: the data column is there
      // but empty, and the bytes are in the file at path.
      expect(row.inline).toBe(0);
      expect(row.size).toBe(cin.length);
      const { readFile } = await import('node:fs/promises');
      const { join } = await import('node:path');
      expect(Buffer.compare(await readFile(join(server.ctx.files.root, row.path)), Buffer.from(cin))).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('malformed multipart bodies', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.session(SEEDED.blank);
  });
  afterAll(() => server.close());

  const B = 'XyZ123';
  it.each([
    [
      'without a boundary',
      'multipart/form-data',
      `--${B}\r\nContent-Disposition: form-data; name="cin"\r\n\r\nAB1\r\n--${B}--\r\n`,
    ],
    [
      'unterminated',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="cin"\r\n\r\nAB1`,
    ],
    [
      'cut inside a file',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="cin_file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`,
    ],
    [
      'under another boundary',
      `multipart/form-data; boundary=${B}`,
      `--Other\r\nContent-Disposition: form-data; name="cin"\r\n\r\nx\r\n--Other--\r\n`,
    ],
  ])('answers 400 to a body %s, and prints nothing', async (_what, type, body) => {
    // The spy both silences console.error and records it. It is restored in the finally block so
    // that later cases can print.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await server.api('POST', '/demandes', {
        token,
        headers: { 'content-type': type },
        body,
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ message: MSG.badRequest });
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('what one client may hold', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  // With max at 8 the crowded mark is 6, three quarters of it. The shortest limit, 300 ms, makes
  // the sweep run every 75 ms.
  beforeAll(async () => {
    // the usual timers are far off: what closes these sockets is the bound they meet
    server = await startTestServer({
      connections: {
        idleMs: 60_000,
        headersMs: 60_000,
        max: 8,
        perAddress: 3,
        pressureHeadersMs: 300,
        slowBodyMs: 500,
        slowBodyBytes: 1_000,
      },
    });
  });
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(() => server.close());

  // The server counts by remote address, so each loopback address passes for a separate client.
  const from = async (address: string) => {
    const socket = await openFrom(server.port, address);
    sockets.push(socket);
    return socket;
  };
  /** Sends headers that never end, a line every 50 ms. */
  const slowHeaders = (socket: Socket) => {
    socket.write(`GET ${API_PREFIX}/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // The timer stops itself once the socket is no longer writable, so callers have nothing to
    // clear.
    const drip = setInterval(
      () => (socket.writable ? socket.write('X-Slow: 1\r\n') : clearInterval(drip)),
      50,
    );
  };
  const stillOpenAfter = async (ms: number, list: Socket[]) => {
    await new Promise((ok) => setTimeout(ok, ms));
    return list.filter((s) => !s.destroyed).length;
  };

  /** One exchange on a kept-alive socket, its answer read whole. */
  const answered = (socket: Socket) =>
    new Promise<void>((resolve) => {
      let got = '';
      const take = (chunk: Buffer) => {
        // In latin1 one character is one byte, so the text's length can be compared with
        // Content-Length. With the headers ending at 200 and a length of 50, the answer is whole
        // at 254.
        got += chunk.toString('latin1');
        const head = got.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(got)?.[1];
        if (head >= 0 && length !== undefined && got.length >= head + 4 + Number(length)) {
          // Taken off so that a later exchange on the same socket is not read by this one.
          socket.off('data', take);
          resolve();
        }
      };
      socket.on('data', take);
      socket.write(`GET ${API_PREFIX}/app-config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });

  // what the address's three sockets are doing when a fourth comes
  it.each([
    ["never sent a byte (a browser's preconnect, or an attacker's idle socket)", async () => undefined, true],
    ['each kept alive after its answer', answered, true],
    ['each in the middle of its headers', async (s: Socket) => slowHeaders(s), false],
  ] as const)('an address at its bound whose sockets %s', async (_, use, replaced) => {
    // Opened one after the other, because the server looks for the oldest in the order the
    // connections came: mine[0] has to be the first.
    const mine = [await from('127.0.0.2'), await from('127.0.0.2'), await from('127.0.0.2')];
    for (const s of mine) await use(s);
    const other = await from('127.0.0.3');
    // The plain openFrom is used because a refusal may reject it, which is an accepted outcome
    // here.
    const fourth = await openFrom(server.port, '127.0.0.2').then(
      (s) => (sockets.push(s), s),
      () => undefined,
    );
    if (replaced) {
      // the oldest unused one gives its place; the bound still holds, the newcomer is served
      await closed(mine[0]!);
      // The four are the two older sockets left, the other address's one and the newcomer.
      expect(await stillOpenAfter(200, [...mine.slice(1), other, fourth!])).toBe(4);
      await answered(fourth!);
    } else {
      // refused as it comes: reset, at times before the connection is even reported open
      if (fourth) await closed(fourth);
      // These sockets have sent bytes and have no finished answer, so none counts as idle and none
      // can be replaced. Four connections are also below the crowded mark of 6, so their slow
      // headers are tolerated.
      expect(await stillOpenAfter(200, [...mine, other])).toBe(4);
      // a place given back is taken again
      mine[0]!.destroy();
      // The server frees the place when it sees the close, so early attempts may still be refused;
      // each try opens a new connection.
      await vi.waitFor(async () => expect(await stillOpenAfter(100, [await from('127.0.0.2')])).toBe(1), {
        timeout: 5_000,
        interval: 50,
      });
    }
  });

  it('gives slow headers a short limit only while the connections near the bound', async () => {
    const few = [await from('127.0.0.4'), await from('127.0.0.5')];
    few.forEach(slowHeaders);
    // 900 ms is three times pressureHeadersMs, yet two connections are far from the mark of 6.
    expect(await stillOpenAfter(900, few)).toBe(2);
    // six of eight: three quarters of the bound
    const more = [
      await from('127.0.0.6'),
      await from('127.0.0.7'),
      await from('127.0.0.8'),
      await from('127.0.0.9'),
    ];
    // The first two have now waited over 900 ms and go at the next sweep, while these four have
    // only just come.
    more.forEach(slowHeaders);
    // the ones that waited longest go, which brings the count back under the mark
    await Promise.all(few.map(closed));
    // Four are left, so even 600 ms, twice the short limit, closes none of them.
    expect(await stillOpenAfter(600, more)).toBe(4);
  });

  it('cuts a body that trickles and keeps one that flows', async () => {
    const start = (socket: Socket) =>
      socket.write(
        `POST ${API_PREFIX}/auth/code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`,
      );
    const trickle = await from('127.0.0.10');
    const flow = await from('127.0.0.11');
    start(trickle);
    start(flow);
    // 20 bytes a second against 500 bytes every 50 ms
    const drips = [
      setInterval(() => trickle.writable && trickle.write(' '), 50),
      setInterval(() => flow.writable && flow.write(' '.repeat(500)), 50),
    ];
    try {
      // In a window of 500 ms the trickle brings about 10 bytes, under the 1,000 required, and the
      // flow about 5,000.
      await closed(trickle);
      expect(flow.destroyed).toBe(false);
      // 700 ms is longer than one window, so the flow is measured afresh at least once more.
      expect(await stillOpenAfter(700, [flow])).toBe(1);
    } finally {
      drips.forEach(clearInterval);
    }
  });
});

describe('bounds raced by sendings at once', () => {
  it('stores one of two sendings that race for the last request of the day', async () => {
    const server = await startTestServer({ uploads: { perAccountDay: 2 } });
    try {
      const token = await server.session(SEEDED.blank);
      expect((await fileRequest(server, token)).status).toBe(201);
      const both = await Promise.all([fileRequest(server, token), fileRequest(server, token)]);
      // Either of the two may win, so the statuses are sorted before they are compared.
      expect(both.map((a) => a.status).sort()).toEqual([201, 429]);
      const stored = server.ctx.db
        .prepare('SELECT COUNT(*) FROM demandes d JOIN accounts a ON a.id = d.account_id WHERE a.phone = ?')
        .pluck();
      // The statuses alone would not show a refused request that was stored all the same.
      expect(stored.get(SEEDED.blank)).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('counts the bytes of uploads sent without a Content-Length', async () => {
    const photo = new Uint8Array(60_000);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const files = { cin_file: photo, attestation_file: photo };
    const server = await startTestServer({ uploads: { bytesPerAccount: 200_000 } });
    try {
      const token = await server.session(SEEDED.blank);
      // One upload brings 120,000 bytes and fits; two make 240,000, over the 200,000. Sent in
      // chunks, neither announces its size, so the excess can only be found by counting what
      // arrives.
      const both = await Promise.all([
        fileRequest(server, token, { files, chunked: true }),
        fileRequest(server, token, { files, chunked: true }),
      ]);
      expect(both.map((a) => a.status).sort()).toEqual([201, 429]);
      // The stored upload still counts once the race is over, so a third sent alone is over the
      // bound too.
      expect((await fileRequest(server, token, { files, chunked: true })).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('keeps places for other accounts once half of them are taken', () => {
    // The gate is driven directly, with four places and two per account. Account 1 takes two,
    // which is half, and account 2 takes a third. Its second try is refused although one place is
    // free, and account 3 gets that place.
    const gate = new UploadGate({ ...DEFAULT_UPLOAD_BOUNDS, inFlight: 4, inFlightPerAccount: 2 });
    gate.enter(1);
    gate.enter(1);
    gate.enter(2);
    // a second place for account 2 would leave one for everyone else
    expect(() => gate.enter(2)).toThrow(TOO_MANY);
    gate.enter(3);
    // All four places are taken, so even an account that holds none is refused.
    expect(() => gate.enter(4)).toThrow(TOO_MANY);
    // The two refused entries must not have been counted.
    expect(gate.size).toBe(4);
  });
});
