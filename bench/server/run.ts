// npm run bench:server: the stand-in under load and under a kill -9, on loopback, in one bounded run.
// Prints one table: answers a second and latency of two light calls at 10/100/500 connections, the
// same while 8 uploads run, 50 parallel uploads checked byte for byte, and kill -9 runs in the middle
// of a stream of uploads, each followed by a restart, an integrity check and a count of what was
// acknowledged. Figures depend on this machine's load, printed with them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import {
  API,
  photo,
  restartStandIn,
  type Sent,
  sha256,
  type StandIn,
  startBare,
  startStandIn,
  tokens,
  upload,
} from './standin';

const DURATION_S = 3;
const CONNECTIONS = [10, 100, 500];
const KILL_RUNS = 3;
const ROUNDS = 3;
const WARM_UP_MS = 3_000;
const DEADLINE = Date.now() + 300_000;

interface Row {
  figure: string;
  value: string;
  target: string;
  met: string;
}
const rows: Row[] = [];
const add = (figure: string, value: string, target = '', met?: boolean) =>
  rows.push({ figure, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });

function inTime(step: string): void {
  if (Date.now() > DEADLINE) throw new Error(`out of time before: ${step}`);
}

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU time the server process spent per answer, where the system tells it. */
  cpuPerAnswerUs?: number;
}

function statOf(pid: number | string): string[] {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
}

/**
 * User and system CPU time so far of a process and of its children (the stand-in's workers), in
 * microseconds; undefined off Linux.
 */
function cpuOf(pid: number | undefined): number | undefined {
  try {
    const own = statOf(pid!);
    let ticks = Number(own[11]) + Number(own[12]);
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || name === String(pid)) continue;
      try {
        const fields = statOf(name);
        if (Number(fields[1]) === pid) ticks += Number(fields[11]) + Number(fields[12]);
      } catch {
        // ended while listed
      }
    }
    return (ticks * 1_000_000) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}
const CLOCK_TICKS = 100;

async function load(
  url: string,
  path: string,
  connections: number,
  token?: string,
  pid?: number,
): Promise<Load> {
  const before = cpuOf(pid);
  const result = await autocannon({
    url: url + API + path,
    connections,
    duration: DURATION_S,
    headers: token
      ? { authorization: `Bearer ${token}`, accept: 'application/json' }
      : { accept: 'application/json' },
    // the load comes from four threads of its own, so uploads sent from this one do not slow it down
    workers: 4,
  });
  return {
    perSecond: result.requests.average,
    cpuPerAnswerUs:
      before === undefined || result.requests.total === 0
        ? undefined
        : (cpuOf(pid)! - before) / result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** Uploads of photograph size, `lanes` at a time, until stopped; each on the next farmer's account. */
function uploadStream(url: string, accounts: string[], lanes: number, sizes: [number, number]) {
  let stop = false;
  let next = 0;
  const sent: (Sent & { again(url: string): Promise<Sent> })[] = [];
  const running = Array.from({ length: lanes }, async () => {
    while (!stop) {
      const token = accounts[next++ % accounts.length]!;
      const cin = photo(sizes[0]);
      const att = photo(sizes[1]);
      const key = randomBytes(16).toString('hex');
      const answer = await upload(url, token, cin, att, key);
      // the same request sent again, as the app does after a failed sending
      sent.push({ ...answer, again: (to) => upload(to, token, cin, att, key) });
    }
  });
  return {
    sent,
    async end() {
      stop = true;
      await Promise.all(running);
    },
  };
}

const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
// a busy machine slows every process alike; the server's own time per answer shows what the code costs
const cpuText = (l: Load) =>
  l.cpuPerAnswerUs === undefined ? '' : `, server CPU ${Math.round(l.cpuPerAnswerUs)} µs per answer`;

async function lightCalls(server: StandIn, token: string, during: string): Promise<Load | undefined> {
  let meAt100: Load | undefined;
  for (const [name, path, auth] of [
    ['GET /me', '/me', token],
    ['GET /app-config', '/app-config', undefined],
  ] as const) {
    for (const c of CONNECTIONS) {
      inTime(`${name} ${c}`);
      const r = await load(server.url, path, c, auth);
      const label = `${name}, ${c} connections${during}`;
      const isMe100 = path === '/me' && c === 100;
      if (isMe100) meAt100 = r;
      // the quiet figure's target is judged on the alternating rounds above
      const target = isMe100 && during ? 'p99 ≤ 50 ms' : '';
      const met = isMe100 && during ? r.p99 <= 50 : undefined;
      add(
        label,
        `${fmt(r.perSecond)}/s, p50 ${r.p50} ms, p99 ${r.p99} ms${r.failed ? `, ${r.failed} failed` : ''}`,
        target,
        met,
      );
    }
  }
  return meAt100;
}

/** Reads the folder as the restarted server left it: every acknowledged request once, with its files. */
function checkFolder(dir: string, acknowledged: Sent[], doubtful: Sent[] = []) {
  const db = new Database(join(dir, 'morva.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    let present = 0;
    let duplicated = 0;
    let badFiles = 0;
    const byKey = db.prepare('SELECT id FROM demandes WHERE idempotency_key = ?').pluck();
    const files = db.prepare('SELECT field, path, sha256 FROM demande_files WHERE demande_id = ?');
    for (const s of acknowledged) {
      const ids = byKey.all(s.key) as number[];
      if (ids.length === 1 && ids[0] === s.id) present++;
      if (ids.length > 1) duplicated++;
      for (const f of files.all(ids[0] ?? -1) as { field: string; path: string; sha256: string }[]) {
        const want = f.field === 'cin_file' ? s.cin : s.attestation;
        if (f.sha256 !== want || sha256(readFileSync(join(dir, f.path))) !== want) badFiles++;
      }
    }
    const storedOnce = doubtful.filter((s) => (byKey.all(s.key) as number[]).length === 1).length;
    return { integrity: String(integrity), present, duplicated, badFiles, storedOnce };
  } finally {
    db.close();
  }
}

/** `count` sockets from `from`, each sending a header line a second and opened again once closed. */
async function holdSockets(port: number, from: string, count: number) {
  let holding = true;
  let opened = 0;
  const open = new Set<Socket>();
  const lane = async () => {
    while (holding) {
      await new Promise<void>((done) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
          opened++;
          socket.write(`GET ${API}/me HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        });
        open.add(socket);
        const drip = setInterval(() => socket.writable && socket.write('X-A: 1\r\n'), 1_000);
        socket.on('error', () => undefined);
        socket.once('close', () => {
          clearInterval(drip);
          open.delete(socket);
          done();
        });
      });
    }
  };
  const lanes = Array.from({ length: count }, lane);
  await new Promise((ok) => setTimeout(ok, 3_000));
  return {
    opened: () => opened,
    async stop() {
      holding = false;
      for (const s of open) s.destroy();
      await Promise.all(lanes);
    },
  };
}

/** Milliseconds of one GET /me on a connection of its own from 127.0.0.(3…), Infinity if it fails. */
function timedMe(port: number, token: string, i: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: `127.0.0.${3 + (i % 50)}`,
        path: `${API}/me`,
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : Infinity));
      },
    );
    req.setTimeout(5_000, () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-server-'));
  const loadBefore = loadavg()[0]!;
  // sessions are made through the test routes, then the stand-in starts again as `npm run server` runs it
  const making = await startStandIn(dir, 20_000, true);
  let accounts: string[];
  try {
    accounts = await tokens(making.url, 700);
  } finally {
    await making.stop();
  }
  const me = accounts[0]!;
  const bare = await startBare();
  let server = await startStandIn(dir);
  const workers = server.workers;
  try {
    // the pair alternates which goes first, so a machine getting busier favours neither
    const ours: Load[] = [];
    const theirs: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      inTime(`yardstick round ${round + 1}`);
      const pair = [
        async () => ours.push(await load(server.url, '/me', 100, me, server.child.pid)),
        async () => theirs.push(await load(bare.url, '/bare', 100, undefined, bare.child.pid)),
      ];
      if (round % 2 === 1) pair.reverse();
      for (const run of pair) await run();
    }
    await bare.stop();
    const mid = (list: Load[]) => [...list].sort((a, b) => a.perSecond - b.perSecond)[list.length >> 1]!;
    const yardstick = mid(theirs);
    const meMid = mid(ours);
    add(
      `bare Fastify, small JSON, 100 connections (median of ${ROUNDS}, this machine now)`,
      `${fmt(yardstick.perSecond)}/s, p50 ${yardstick.p50} ms, p99 ${yardstick.p99} ms${cpuText(yardstick)}`,
    );
    add(
      `GET /me, 100 connections (median of ${ROUNDS}, alternating with the bare one)`,
      `${fmt(meMid.perSecond)}/s, p50 ${meMid.p50} ms, p99 ${meMid.p99} ms${cpuText(meMid)}`,
      '≥ 10,000 answers/s',
      meMid.perSecond >= 10_000,
    );
    add(
      `GET /me ÷ bare Fastify, same rounds (the stand-in runs ${server.workers} worker process${server.workers === 1 ? '' : 'es'}, the bare one 1 process)`,
      `${((meMid.perSecond / yardstick.perSecond) * 100).toFixed(0)} %`,
    );
    // like with like: answers a second of one process, and CPU per answer, which do not depend on the count
    add(
      'GET /me ÷ bare Fastify, per process (answers a second ÷ processes)',
      `${((meMid.perSecond / server.workers / yardstick.perSecond) * 100).toFixed(0)} %`,
    );
    if (meMid.cpuPerAnswerUs !== undefined && yardstick.cpuPerAnswerUs !== undefined)
      add(
        'server CPU per answer, GET /me ÷ bare Fastify',
        `${(meMid.cpuPerAnswerUs / yardstick.cpuPerAnswerUs).toFixed(1)} ×`,
      );

    const quiet = await lightCalls(server, me, '');

    // 8 uploads of a combined card image (4 MiB) and a certificate photograph (1.5 MiB) at all times
    const stream = uploadStream(server.url, accounts.slice(1, 400), 8, [4 * 1024 * 1024, 1536 * 1024]);
    // measured once the uploads run steadily, not while the first eight start together
    await new Promise((ok) => setTimeout(ok, WARM_UP_MS));
    const busy = await lightCalls(server, me, ', 8 uploads running');
    await stream.end();
    const ok = stream.sent.filter((s) => s.status === 201).length;
    add(
      'uploads during those runs',
      `${ok} stored of ${stream.sent.length} sent (${stream.sent.length - ok} refused or failed)`,
    );
    if (quiet && busy)
      add('GET /me p99 at 100 connections: quiet → 8 uploads', `${quiet.p99} ms → ${busy.p99} ms`);

    // 50 at once, each farmer's own; those told to wait come back after retry_in
    inTime('50 parallel uploads');
    const parallel = accounts.slice(400, 450);
    const bodies = parallel.map(() => [photo(1024 * 1024), photo(512 * 1024)] as const);
    const keys = parallel.map(() => randomBytes(16).toString('hex'));
    let results = await Promise.all(
      parallel.map((t, i) => upload(server.url, t, bodies[i]![0], bodies[i]![1], keys[i]!)),
    );
    let waits = 0;
    while (results.some((r) => r.status === 429) && Date.now() < DEADLINE) {
      waits += results.filter((r) => r.status === 429).length;
      const wait = Math.max(...results.filter((r) => r.status === 429).map((r) => r.retryIn ?? 1));
      await new Promise((ok) => setTimeout(ok, wait * 1000));
      results = await Promise.all(
        results.map((r, i) =>
          r.status === 429 ? upload(server.url, parallel[i]!, bodies[i]![0], bodies[i]![1], keys[i]!) : r,
        ),
      );
    }
    const check = checkFolder(
      dir,
      results.filter((r) => r.status === 201),
    );
    const exact = check.present === 50 && check.badFiles === 0 && check.duplicated === 0;
    add(
      '50 parallel uploads (1 MiB + 0.5 MiB)',
      `${check.present}/50 stored once, byte for byte (${check.badFiles} files differ); ${waits} answers 429 + retry_in, sent again`,
      '50/50',
      exact,
    );

    // kill -9 in the middle of a stream of uploads, then restart and count
    let lost = 0;
    let duplicated = 0;
    let acknowledged = 0;
    let inDoubt = 0;
    let storedInDoubt = 0;
    let resentOnce = 0;
    let resentTotal = 0;
    const resentRefused: number[] = [];
    const integrity: string[] = [];
    for (let run = 0; run < KILL_RUNS; run++) {
      inTime(`kill -9 run ${run + 1}`);
      const lanes = uploadStream(server.url, accounts.slice(450 + run * 80, 530 + run * 80), 6, [
        300 * 1024,
        200 * 1024,
      ]);
      await new Promise((ok) => setTimeout(ok, 1_000 + Math.random() * 1_500));
      await server.kill9();
      await lanes.end();
      server = await restartStandIn(dir);
      const acked = lanes.sent.filter((s) => s.status === 201);
      const cut = lanes.sent.filter((s) => s.status === 0);
      const c = checkFolder(dir, acked, cut);
      integrity.push(c.integrity);
      acknowledged += acked.length;
      lost += acked.length - c.present;
      duplicated += c.duplicated;
      // what was cut off is sent again under its key: stored once whether or not it had arrived
      inDoubt += cut.length;
      storedInDoubt += c.storedOnce;
      // sent again as the app does: all at once, and after retry_in when told to wait
      let again = await Promise.all(cut.map((s) => s.again(server.url)));
      while (again.some((a) => a.status === 429) && Date.now() < DEADLINE) {
        const wait = Math.max(...again.filter((a) => a.status === 429).map((a) => a.retryIn ?? 1));
        await new Promise((ok) => setTimeout(ok, wait * 1000));
        const url = server.url;
        again = await Promise.all(again.map((a, i) => (a.status === 429 ? cut[i]!.again(url) : a)));
      }
      for (const a of again) if (a.status !== 201) resentRefused.push(a.status);
      const after = checkFolder(
        dir,
        again.filter((s) => s.status === 201),
      );
      resentOnce += after.present;
      resentTotal += cut.length;
      duplicated += after.duplicated;
    }
    add(
      `kill -9 during uploads, ${KILL_RUNS} runs, restart each time`,
      `${acknowledged} acknowledged: ${acknowledged - lost} present once with their files, ${lost} lost, ${duplicated} duplicated; integrity ${[...new Set(integrity)].join(', ')}; ${inDoubt} cut off unanswered (${storedInDoubt} of them stored before the kill), sent again under their keys: ${resentOnce}/${resentTotal} stored once${resentRefused.length ? ` (answers ${resentRefused.join(', ')} to the others)` : ''}`,
      '0 lost, 0 duplicated',
      lost === 0 && duplicated === 0 && resentOnce === resentTotal && integrity.every((i) => i === 'ok'),
    );
    // one address holding 1,100 sockets against the production bounds, and GET /me from another
    inTime('one address holding 1,100 sockets');
    await server.stop();
    server = await startStandIn(dir, 20_000, false, {});
    const attack = await holdSockets(Number(new URL(server.url).port), '127.0.0.2', 1_100);
    try {
      const times: number[] = [];
      for (let i = 0; i < 200 && Date.now() < DEADLINE; i++)
        times.push(await timedMe(Number(new URL(server.url).port), me, i));
      times.sort((a, b) => a - b);
      const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
      add(
        `GET /me from other addresses while 127.0.0.2 keeps 1,100 sockets open (${attack.opened()} opened, one header line a second each)`,
        `p50 ${times[times.length >> 1]!.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms over ${times.length} calls, ${times.filter((t) => t === Infinity).length} failed`,
        'p99 < 2,000 ms',
        p99 < 2_000,
      );
    } finally {
      await attack.stop();
    }
  } finally {
    await bare.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const loadAfter = loadavg()[0]!;
  console.log(
    `\nStand-in benchmark, Node ${process.version}, ${cpus().length} cores, stand-in on ${workers} worker process${workers === 1 ? '' : 'es'} (MORVA_WORKERS), load average ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)}\n`,
  );
  console.log('| figure | value | target | met |');
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.figure} | ${r.value} | ${r.target} | ${r.met} |`);
}

await main();
