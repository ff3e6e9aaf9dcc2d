// @vitest-environment node
// The stand-in as `npm run server` runs it with several worker processes on one data folder: what one
// worker changes is seen at once by the others, bounds hold for the whole service, and a killed
// primary takes its workers with it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createConnection, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { API_PREFIX } from '../context.ts';
import { type Service, startService } from '../test_control/service_testing.ts';
import { requestBody } from '../test_control/testing.ts';
import { joinDataFolder, prepareDataFolder } from './data_folder.ts';
import { BUSY_RETRY_S, DEFAULT_UPLOAD_BOUNDS, SLOTS_FILE, TOO_MANY } from './upload_limits.ts';

/**
 * Every data folder below lies under this one temporary directory, so a single recursive removal,
 * run after all the suites have finished, clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'morva-cluster-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Only builds a path, folder-0, then folder-1 and so on; the directory itself is left for the code
 * under test to create.
 */
const freshDir = () => join(root, `folder-${dirs++}`);

const start = startService;

interface Reply {
  status: number;
  json: { message?: string; retry_in?: number; token?: string };
}

/** One call on a connection of its own, so the primary hands each to the next worker in turn. */
function call(port: number, method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Without `agent: false` a kept-alive socket could be reused, and a run of calls would then
    // stay with one worker and show nothing about the others.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: API_PREFIX + path,
        agent: false,
        headers: {
          accept: 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(text ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (d: Buffer) => (data += d.toString()));
        // An empty body becomes an empty object, so callers can read `json.message` or
        // `json.token` without checking for a body first.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : {} }));
      },
    );
    // A refused connection rejects instead of giving a status; the kill -9 suite relies on that to
    // see ECONNREFUSED.
    req.on('error', reject);
    req.end(text);
  });
}

interface Page {
  status: number;
  cookie?: string;
  text: string;
}

/** A call to the agent page on a connection of its own, as the agent's browser on this computer. */
function agentCall(
  port: number,
  method: string,
  path: string,
  options: { cookie?: string; form?: Record<string, string>; from?: string } = {},
): Promise<Page> {
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    // `from` binds the client's end to another loopback address, which makes the server see a
    // different client; left undefined, the system picks the address.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        localAddress: options.from,
        headers: {
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(body
            ? { 'content-type': 'application/x-www-form-urlencoded', origin: `http://127.0.0.1:${port}` }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        // Only the name=value part of the first Set-Cookie is kept: `a=1; Path=/` gives `a=1`,
        // which can be sent back unchanged as a Cookie header.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
            text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in as the app does; the code is read where the workers print it, on the console. */
async function signIn(service: Service, phone: string): Promise<string> {
  expect((await call(service.port, 'POST', '/auth/code', undefined, { phone })).status).toBe(200);
  let code = '';
  // The code comes through the process's output, not through the HTTP answer, so it may arrive
  // after the 200; a failed expectation in here means another try in 20 ms.
  await vi.waitFor(
    () => {
      // Takes the first match in all the output so far, so a phone can sign in only once per
      // service: a second sign-in would find the first code again. That is why each test has a
      // number of its own.
      const m = new RegExp(`\\[sign-in code\\] ${phone} → (\\d+)`).exec(service.out());
      expect(m).not.toBeNull();
      code = m![1]!;
    },
    { timeout: 5_000, interval: 20 },
  );
  const verified = await call(service.port, 'POST', '/auth/verify', undefined, { phone, code });
  expect(verified.status).toBe(200);
  return verified.json.token!;
}

/** An upload on a connection of its own whose body stays half sent until `end`; `end` at once sends it whole. */
async function upload(port: number, token: string) {
  const { body, type } = await requestBody();
  // A placeholder for the type checker: the promise's executor below runs synchronously and has
  // replaced it by the time `end` can be called.
  let finish = () => {};
  const answered = new Promise<Reply>((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API_PREFIX}/demandes`,
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        let data = '';
        res.on('data', (d: Buffer) => (data += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : {} }));
      },
    );
    // A broken connection resolves with status 0 instead of rejecting. A held upload is not
    // awaited while it is held, so a rejection then would count as unhandled, and the
    // killed-worker test reads the 0.
    req.on('error', () => resolve({ status: 0, json: {} }));
    // Sends the headers and bytes 0 to 199 while content-length announces the whole body, so the
    // server goes on waiting until `finish` sends the rest from byte 200.
    req.write(body.subarray(0, 200));
    finish = () => req.end(body.subarray(200));
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the answer, which cannot come before `end`. Resolving here does not mean the server
  // has seen the upload yet, so callers that need its place taken poll `placesTaken`.
  return {
    end: () => {
      finish();
      return answered;
    },
  };
}

/** Upload places taken right now, as every worker sees them. */
function placesTaken(dataDir: string): number {
  // `fileMustExist` makes a wrong path throw; SQLite would otherwise create an empty database
  // there.
  const db = new Database(join(dataDir, SLOTS_FILE), { fileMustExist: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM slots').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** The worker processes of a primary (its other children, such as the TypeScript loader's, left out). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  // Reads Linux's /proc, where each directory with an all-digit name is a process.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // A stat line reads `42 (node) S 7 ...`: pid, name in brackets, state, parent pid. The name
      // may hold spaces, so the split starts after the bracket, which leaves the state in
      // `fields[0]` and the parent in `fields[1]`, here S and 7.
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // A killed process stays listed as a zombie (Z) until its parent collects it, and must not
      // count as a live worker.
      if (Number(fields[1]) !== pid || fields[0] === 'Z') continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server/main.ts')) found.push(Number(name));
    } catch {
      // gone while listed
    }
  }
  return found;
}

function running(pid: number): boolean {
  try {
    // The first character after the name is the state. A zombie counts as stopped, and so does a
    // pid whose file is gone, since the read then throws.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z';
  } catch {
    return false;
  }
}

describe('several workers on one data folder', () => {
  let dir: string;
  let service: Service;
  beforeAll(async () => {
    dir = freshDir();
    service = await start(dir);
  }, 30_000);
  // `service` is still undefined when the start failed, and the optional call keeps that first
  // error the one reported.
  afterAll(() => service?.stop(), 30_000);

  it('starts two workers that print the start lines once', () => {
    expect(childrenOf(service.child.pid!)).toHaveLength(2);
    expect(service.out().match(/Morva Agri stand-in: /g)).toHaveLength(1);
    expect(service.out().match(/Agent page/g)).toHaveLength(1);
  });

  it.each([
    ['a sign-out', '0612000001', 'POST', '/auth/logout'],
    ['an account deletion', '0612000002', 'DELETE', '/me'],
  ])(
    'refuses the token at once after %s, whichever worker answers',
    async (_what, phone, method, path) => {
      const token = await signIn(service, phone);
      // every worker reads the session and keeps it
      for (let i = 0; i < 10; i++) expect((await call(service.port, 'GET', '/me', token)).status).toBe(200);
      expect((await call(service.port, method, path, token)).status).toBe(200);
      // Twelve connections at once are spread over both workers, so one that still trusted its
      // kept session would show up as a 200 among the 401s.
      const after = await Promise.all(
        Array.from({ length: 12 }, () => call(service.port, 'GET', '/me', token)),
      );
      expect(after.map((r) => r.status)).toEqual(after.map(() => 401));
    },
    20_000,
  );

  it('holds the uploads in flight of one account to its bound across the workers', async () => {
    // The steps below are written for a bound of two: two uploads are held and the next must be
    // refused. A changed default fails here first, with a clear cause.
    expect(DEFAULT_UPLOAD_BOUNDS.inFlightPerAccount).toBe(2);
    const token = await signIn(service, '0612000003');
    const held = [await upload(service.port, token), await upload(service.port, token)];
    // Both places must be recorded before more uploads are sent; otherwise one of the extra ones
    // could take a place and a held one be refused.
    await vi.waitFor(() => expect(placesTaken(dir)).toBe(2), { timeout: 5_000, interval: 20 });
    // each on a connection of its own, so both workers are asked
    const refused = await Promise.all(
      Array.from({ length: 4 }, async () => (await upload(service.port, token)).end()),
    );
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(r.json).toEqual({ message: TOO_MANY, retry_in: BUSY_RETRY_S });
    }
    // another account is not held back, and the places come back once the uploads end
    const other = await signIn(service, '0612000004');
    expect((await call(service.port, 'GET', '/me', other)).status).toBe(200);
    // The refusals cost the held uploads nothing: both still complete once the rest of their
    // bodies is sent.
    expect((await Promise.all(held.map((h) => h.end()))).map((r) => r.status)).toEqual([201, 201]);
    await vi.waitFor(() => expect(placesTaken(dir)).toBe(0), { timeout: 5_000, interval: 20 });
  }, 30_000);

  it('keeps the agent signed in, and counts wrong passwords, whichever worker a connection reaches', async () => {
    // No password is known in advance here, so it is read from the start lines the primary prints.
    const password = /password: (\S+)/.exec(service.out())![1]!;
    const signedIn = await agentCall(service.port, 'POST', '/agent/login', { form: { password } });
    expect(signedIn.status).toBe(303);
    const cookie = signedIn.cookie!;
    const lists = await Promise.all(
      Array.from({ length: 8 }, () => agentCall(service.port, 'GET', '/agent', { cookie })),
    );
    const csrf = lists.map((l) => /name="csrf" value="([^"]+)"/.exec(l.text)?.[1]);
    // This alone would also pass if no page held a token, all of them being undefined; the next
    // line rules that out.
    expect(csrf).toEqual(lists.map(() => csrf[0]));
    expect(csrf[0]).toBeDefined();
    // a form posted through one worker ends the sign-in for all of them
    expect(
      (await agentCall(service.port, 'POST', '/agent/logout', { cookie, form: { csrf: csrf[0]! } })).status,
    ).toBe(303);
    const after = await Promise.all(
      Array.from({ length: 6 }, () => agentCall(service.port, 'GET', '/agent', { cookie })),
    );
    expect(after.filter((p) => p.text.includes('name="csrf"'))).toHaveLength(0);
    // A signed-out visitor gets the password form in place of the page with the token, so all six
    // answers must show it.
    expect(after.filter((p) => p.text.includes('name="password"'))).toHaveLength(6);
    // ten wrong passwords a minute for the whole service, not for each worker
    for (let i = 0; i < 10; i++)
      expect(
        (await agentCall(service.port, 'POST', '/agent/login', { form: { password: `wrong-${i}` } })).status,
      ).toBe(401);
    // Even the right password is refused now. Were the count kept by each worker, ten attempts
    // handed out in turn would be about five each, neither would reach ten, and these would be let
    // in.
    const locked = await Promise.all(
      Array.from({ length: 4 }, () =>
        agentCall(service.port, 'POST', '/agent/login', { form: { password } }),
      ),
    );
    expect(locked.map((p) => p.status)).toEqual([429, 429, 429, 429]);
    // counted for that client: the agent's browser at another address still signs in, through any worker
    const elsewhere = await Promise.all(
      Array.from({ length: 4 }, () =>
        agentCall(service.port, 'POST', '/agent/login', { form: { password }, from: '127.0.0.2' }),
      ),
    );
    expect(elsewhere.map((p) => p.status)).toEqual([303, 303, 303, 303]);
  }, 30_000);

  it('refuses the agent page to a request without a Host header, whichever worker it reaches', async () => {
    const answers = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve, reject) => {
            let text = '';
            // A raw socket is used because Node's HTTP client adds a Host header by itself.
            // HTTP/1.0 matters too: Node's server answers a 1.1 request without Host with a 400 of
            // its own, before any handler, and a 1.0 connection is closed after the answer, which
            // fires the 'end' awaited below.
            const socket = createConnection(service.port, '127.0.0.1', () =>
              socket.write('GET /agent HTTP/1.0\r\n\r\n'),
            );
            socket.on('data', (d: Buffer) => (text += d.toString()));
            socket.on('end', () => resolve(text));
            socket.on('error', reject);
          }),
      ),
    );
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('refuses a second start on the same folder while the first runs', async () => {
    await expect(start(dir)).rejects.toThrow(/another stand-in is already using this data folder/);
    // The refused start must not have disturbed the running service or its lock.
    expect((await call(service.port, 'GET', '/app-config')).status).toBe(200);
  }, 30_000);

  it('replaces a worker that dies and serves on, on the same port', async () => {
    const pid = service.child.pid!;
    // Both pids have listened, since the start resolves only then. That matters: the primary
    // replaces a worker that served, but stops the whole service when one dies before listening,
    // so a replacement still loading must not be killed here.
    const before = childrenOf(pid);
    // one after the other: at some moment no worker of the first ones is left
    for (const victim of before) {
      process.kill(victim, 'SIGKILL');
      // The two deaths stay under the five a minute at which the primary gives up; further kills
      // in this suite would have to allow for that.
      await vi.waitFor(
        () => {
          const now = childrenOf(pid);
          expect(now).toHaveLength(2);
          expect(now).not.toContain(victim);
        },
        { timeout: 15_000, interval: 50 },
      );
    }
    // A replacement appears in /proc before it listens, so calls may still be refused for a while;
    // a rejected call only leads to another try.
    await vi.waitFor(
      async () => {
        const answers = await Promise.all(
          Array.from({ length: 6 }, () => call(service.port, 'GET', '/app-config')),
        );
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(childrenOf(pid).filter((p) => before.includes(p))).toEqual([]);
    expect(service.err().match(/worker process \d+ stopped \(SIGKILL\); starting another/g)).toHaveLength(2);
  }, 40_000);
});

describe('a worker killed while it receives an upload', () => {
  it('gives its upload places back', async () => {
    const dir = freshDir();
    const service = await start(dir);
    try {
      const token = await signIn(service, '0612000006');
      const held = await upload(service.port, token);
      await vi.waitFor(() => expect(placesTaken(dir)).toBe(1), { timeout: 5_000, interval: 20 });
      const db = new Database(join(dir, SLOTS_FILE), { fileMustExist: true });
      // The table holds one row, and its pid tells which of the two workers is receiving the
      // upload.
      const holder = db.prepare('SELECT pid FROM slots').pluck().get() as number;
      db.close();
      process.kill(holder, 'SIGKILL');
      expect((await held.end()).status).toBe(0);
      // The dead worker can no longer free its place: the primary does it by pid when it sees the
      // worker exit.
      await vi.waitFor(() => expect(placesTaken(dir)).toBe(0), { timeout: 10_000, interval: 20 });
    } finally {
      await service.stop();
    }
  }, 40_000);
});

describe('a primary stopped with SIGTERM', () => {
  it('lets the workers finish the uploads under way, then gives the folder back', async () => {
    const dir = freshDir();
    const service = await start(dir);
    try {
      const token = await signIn(service, '0612000005');
      const held = await upload(service.port, token);
      await vi.waitFor(() => expect(placesTaken(dir)).toBe(1), { timeout: 5_000, interval: 20 });
      service.child.kill('SIGTERM');
      // The upload is completed only after the stop has been announced, so the 201 below shows
      // that a stopping worker still finishes its request.
      await vi.waitFor(() => expect(service.out()).toContain('SIGTERM: stopping.'), {
        timeout: 5_000,
        interval: 20,
      });
      expect((await held.end()).status).toBe(201);
      // The primary exits only after its workers have, and closes the folder last, so the lock
      // file can be checked straight after.
      expect(await service.exited).toBe(0);
      expect(existsSync(join(dir, 'morva.lock'))).toBe(false);
    } finally {
      await service.stop();
    }
  }, 30_000);
});

describe('workers that cannot start', () => {
  it('stop the start with one line and a status of 2, leaving the folder unlocked', async () => {
    // A plain TCP server occupies a port the system picked. Passing that fixed number skips the
    // primary's own search for a free port, so the failure arises when a worker tries to listen
    // and has to travel back to the primary.
    const taken = createTcpServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    const dir = freshDir();
    try {
      const refused = start(dir, { MORVA_PORT: String(port) });
      await expect(refused).rejects.toThrow(/stopped at start \(2\)/);
      // The dot does not match a line break and `$` without the m flag is the very end, so nothing
      // may follow this one line: a stack trace after it would fail the match.
      await expect(refused).rejects.toThrow(/Morva Agri stand-in cannot start: .*EADDRINUSE.*\.\n$/);
      expect(existsSync(join(dir, 'morva.lock'))).toBe(false);
      // The primary creates the slots file before it starts any worker, so its absence shows that
      // the failed start was cleaned up.
      expect(existsSync(join(dir, SLOTS_FILE))).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 30_000);
});

describe('a primary killed with kill -9', () => {
  it('takes its workers with it, so the port and the folder are free for the next start', async () => {
    const dir = freshDir();
    const first = await start(dir);
    // The pids are taken while the primary lives: once it is dead its workers get another parent
    // and `childrenOf` would no longer find them.
    const workers = childrenOf(first.child.pid!);
    // An empty list would let the wait below pass without having checked anything.
    expect(workers).toHaveLength(2);
    first.child.kill('SIGKILL');
    await first.exited;
    await vi.waitFor(() => expect(workers.filter(running)).toEqual([]), { timeout: 5_000, interval: 20 });
    await expect(call(first.port, 'GET', '/app-config')).rejects.toThrow(/ECONNREFUSED/);
    // the killed primary's lock lapses within seconds; until then a start is refused
    let next: Service | undefined;
    // Each refused start rejects and is tried again after 500 ms, until the lock has lapsed.
    await vi.waitFor(
      async () => {
        next = await start(dir);
      },
      { timeout: 20_000, interval: 500 },
    );
    try {
      expect((await call(next!.port, 'GET', '/app-config')).status).toBe(200);
    } finally {
      await next!.stop();
    }
  }, 60_000);
});

describe('the database connection of a worker', () => {
  it('takes the write lock when a transaction begins, so a commit of another worker cannot fail it midway', async () => {
    const dir = freshDir();
    // The folder has to be prepared before a worker's connection can join it. Both connections
    // live in this one process, which lets the test fix the exact order of their steps.
    const primary = await prepareDataFolder(dir);
    const [a, b] = [await joinDataFolder(dir), await joinDataFolder(dir)];
    try {
      const count = () => b.db.prepare('SELECT COUNT(*) FROM meta').pluck().get() as number;
      let otherWrite: unknown;
      b.db.transaction(() => {
        // Reading first is the point. A transaction that took only a read lock here would let the
        // other connection commit, and in WAL mode its own later write would then fail, its
        // snapshot being out of date.
        count();
        try {
          // better-sqlite3 is synchronous, so this call blocks the thread for its whole busy time;
          // the open transaction cannot end meanwhile, and the insert has to give up.
          a.db.prepare("INSERT INTO meta (key, value) VALUES ('a', '1')").run();
        } catch (err) {
          // Caught here because an error leaving the callback would roll back the transaction
          // under test.
          otherWrite = err;
        }
        b.db.prepare("INSERT INTO meta (key, value) VALUES ('b', '1')").run();
      })();
      // the other waited its busy time and gave up, rather than making this one fail
      expect((otherWrite as { code?: string }).code).toMatch(/^SQLITE_BUSY/);
      // Only the transaction's own row is there: the refused insert left nothing behind and was
      // not carried out later.
      expect(a.db.prepare('SELECT key FROM meta ORDER BY key').pluck().all()).toEqual(['b']);
    } finally {
      // The joined connections close before the primary that prepared the folder for them.
      await a.close();
      await b.close();
      await primary.close();
    }
  });
});
