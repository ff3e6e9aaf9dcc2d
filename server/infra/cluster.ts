// The stand-in as a service: a primary process that does what is done once (the data folder's lock,
// its checks, migrations and seeding, the agent password) and N worker processes that serve one
// port. The primary replaces a worker that dies and stops them all on SIGINT/SIGTERM; a worker whose
// primary is gone (kill -9) exits at once, freeing the port and the data folder.
import cluster, { type Worker } from 'node:cluster';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { generateAgentPassword } from '../agent/agent.ts';
import { seedIfEmpty } from '../domain/seed.ts';
import type { RunningServer } from '../options.ts';
import { checkStoredFiles } from './data_folder.ts';
import { prepareDataFolder } from './data_folder.ts';
import { StartupError } from './startup.ts';
import { SLOTS_FILE, UploadSlots } from './upload_limits.ts';

/** One process keeps the machine's last core for the primary, the database's threads and the rest. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Deaths of serving workers within a minute after which the primary stops replacing them. */
const DEATHS_PER_MINUTE = 5;
/** How long a stopping worker has to finish the requests it is answering. */
const STOP_MS = 30_000;

/** The worker count a MORVA_WORKERS value asks for; a message naming the problem when it is not one. */
export function workerCount(value: string | undefined, testControl: boolean): number | string {
  if (value === undefined || value.trim() === '') return testControl ? 1 : DEFAULT_WORKERS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) return `MORVA_WORKERS must be a whole number of at least 1: ${value}`;
  // its routes keep what they set (last codes, faults, clock, settings) in the memory of one process
  if (n > 1 && testControl) return 'MORVA_TEST_CONTROL=1 runs in one process: leave MORVA_WORKERS unset or 1';
  return n;
}

type ToWorker =
  | { morva: 'start'; port: number; agentPassword: string; agentHome: boolean; agentPort?: number }
  | { morva: 'agent'; port?: number }
  | { morva: 'stop' };
type ToPrimary =
  | { morva: 'ready' }
  /** `stack` for an error other than a refused start, printed once by the primary. */
  | { morva: 'failed'; message: string; stack?: string }
  | { morva: 'agent'; port: number };

const isMessage = (m: unknown): m is { morva: string } =>
  typeof m === 'object' && m !== null && typeof (m as { morva?: unknown }).morva === 'string';

export interface PrimaryOptions {
  dataDir: string;
  host: string;
  port: number;
  workers: number;
  /** As set; a random one is made for all the workers when absent. */
  agentPassword?: string;
}

export interface Service {
  url: string;
  port: number;
  agentPassword: string;
  workers: number;
  /** The check of the stored photographs run after the start, as in one process. */
  fileCheck: Promise<string[]>;
  close(): Promise<void>;
}

/** Prepares the data folder, starts the workers and resolves once every one of them listens. */
export async function startPrimary(options: PrimaryOptions): Promise<Service> {
  const folder = await prepareDataFolder(options.dataDir);
  let slots: UploadSlots;
  try {
    // an existing file is never seeded again, even when a table of it looks empty
    if (folder.created) {
      seedIfEmpty(folder.db, Date.now());
      await folder.flushCommits();
    }
    slots = new UploadSlots(join(options.dataDir, SLOTS_FILE));
  } catch (err) {
    await folder.close();
    throw err;
  }
  const agentPassword = options.agentPassword?.trim() ? options.agentPassword : generateAgentPassword();

  // Every worker, a replacement too, asks for the same port number: the primary shares one socket per
  // port asked for, and port 0 would give a replacement a port of its own once the others are gone.
  let port: number;
  try {
    port = options.port === 0 ? await freePort(options.host) : options.port;
  } catch (err) {
    slots.close();
    await folder.close();
    throw err;
  }
  let started = false;
  let stopping = false;
  const listening = new Set<Worker>();
  const readied = new WeakSet<Worker>();
  const failures = new Map<Worker, { message: string; stack?: string }>();
  let reported = false;
  const deaths: number[] = [];
  // the worker that serves the agent page, and the private port the others pass its requests to
  let agentHome: Worker | undefined;
  let agentPort: number | undefined;
  const tellAgentPort = () => {
    const told: ToWorker = { morva: 'agent', port: agentPort };
    for (const w of Object.values(cluster.workers ?? {}))
      if (w !== agentHome && readied.has(w!)) tell(w!, told);
  };
  let startFailed: (err: Error) => void = () => undefined;
  let allListening: () => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    allListening = resolve;
    startFailed = reject;
  });

  const fork = (): Worker => cluster.fork({ MORVA_WORKERS: String(options.workers) });

  const onListening = (worker: Worker, address: { port: number }) => {
    if (address.port !== port) {
      startFailed(new StartupError(`a worker listened on port ${address.port} instead of ${port}`));
      return;
    }
    listening.add(worker);
    if (!started && listening.size === options.workers) allListening();
  };
  const onMessage = (worker: Worker, message: unknown) => {
    if (!isMessage(message)) return;
    const m = message as ToPrimary;
    if (m.morva === 'failed') failures.set(worker, { message: m.message, stack: m.stack });
    if (m.morva === 'ready') readied.add(worker);
    if (m.morva === 'ready' && !stopping) {
      // given by message rather than in the environment, where other tools of this user could read it
      agentHome ??= worker;
      const start: ToWorker = {
        morva: 'start',
        port,
        agentPassword,
        agentHome: agentHome === worker,
        agentPort,
      };
      tell(worker, start);
    }
    if (m.morva === 'agent' && worker === agentHome) {
      agentPort = m.port;
      tellAgentPort();
    }
  };
  const onExit = (worker: Worker, code: number | null, signal: string | null) => {
    slots.free(worker.process.pid!);
    const served = listening.delete(worker);
    const failure = failures.get(worker);
    failures.delete(worker);
    if (stopping) return;
    if (worker === agentHome) {
      // the next worker to start serves the page; until then the others answer 503
      agentHome = undefined;
      agentPort = undefined;
      tellAgentPort();
    }
    const how = signal ?? `exit code ${code}`;
    if (!started) {
      // the first failure says why; the others stop for the same reason or because the start is given up
      if (!reported && failure?.stack) console.error(failure.stack);
      reported = true;
      startFailed(
        new StartupError(failure?.message ?? `a worker process stopped before it listened (${how})`),
      );
      return;
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0]! <= now - 60_000) deaths.shift();
    if (!served || deaths.length >= DEATHS_PER_MINUTE) {
      if (!served && failure?.stack) console.error(failure.stack);
      const why = served
        ? `${deaths.length} worker processes stopped within a minute`
        : (failure?.message ?? how);
      console.error(`Morva Agri stand-in stops: a worker process cannot serve (${why}).`);
      void service.close().then(() => process.exit(1));
      return;
    }
    console.error(`[workers] worker process ${worker.process.pid} stopped (${how}); starting another`);
    fork();
  };
  cluster.on('listening', onListening);
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);

  // the workers' channels keep this process running, but not once they are gone and the folder closes
  const alive = setInterval(() => undefined, 1 << 30);
  let fileCheck: Promise<string[]> = Promise.resolve([]);
  let closing: Promise<void> | undefined;
  const service: Service = {
    url: '',
    port: 0,
    agentPassword,
    workers: options.workers,
    fileCheck,
    close() {
      closing ??= (async () => {
        stopping = true;
        await Promise.all(Object.values(cluster.workers ?? {}).map((w) => stopWorker(w!, readied.has(w!))));
        cluster.off('listening', onListening);
        cluster.off('message', onMessage);
        cluster.off('exit', onExit);
        await fileCheck;
        slots.close();
        await folder.close();
        clearInterval(alive);
      })();
      return closing;
    },
  };

  for (let i = 0; i < options.workers; i++) fork();
  try {
    await ready;
  } catch (err) {
    await service.close();
    throw err;
  }
  started = true;
  const host = options.host;
  service.port = port;
  service.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  fileCheck = checkStoredFiles(folder, () => stopping);
  service.fileCheck = fileCheck;
  return service;
}

/** A port free on `host` now, for MORVA_PORT=0. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0, exclusive: true }, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A message to a worker, which may be exiting as it is sent: the channel then refuses it, and its
 * 'exit' (handled by the caller) says what follows, not an error thrown in this process.
 */
function tell(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message, () => undefined);
}

/**
 * Asks a worker to finish what it answers and exit; one that does not within STOP_MS is killed. One
 * still loading would not hear the message: it is sent SIGTERM.
 */
function stopWorker(worker: Worker, listens: boolean): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    const stop: ToWorker = { morva: 'stop' };
    if (listens && worker.isConnected()) tell(worker, stop);
    else worker.process.kill('SIGTERM');
  });
}

/**
 * The worker's side: waits for the primary's start message, serves, and stops when told, on
 * SIGTERM, or at once when the primary is gone.
 */
export function runWorker(
  start: (given: {
    port: number;
    agentPassword: string;
    agent: { home: true } | { homePort: () => number | undefined };
  }) => Promise<RunningServer>,
): void {
  let server: RunningServer | undefined;
  let agentPort: number | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server?.close();
    process.exit(0);
  };
  // A worker whose channel to the primary is lost (the primary was killed) is ended at once by the
  // cluster module itself: nothing would replace it, and the port and the folder must be free again.
  // Ctrl-C reaches every process of the terminal's group: the primary stops the workers in order
  process.on('SIGINT', () => undefined);
  process.once('SIGTERM', () => void stop());
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    const m = message as ToWorker;
    if (m.morva === 'stop') {
      void stop();
      return;
    }
    if (m.morva === 'agent') {
      agentPort = m.port;
      return;
    }
    if (m.morva !== 'start' || server !== undefined) return;
    agentPort = m.agentPort;
    const agent = m.agentHome ? ({ home: true } as const) : { homePort: () => agentPort };
    start({ port: m.port, agentPassword: m.agentPassword, agent }).then(
      (running) => {
        server = running;
        if (stopping) void running.close().then(() => process.exit(0));
        else if (running.agentPort !== undefined) {
          const told: ToPrimary = { morva: 'agent', port: running.agentPort };
          process.send!(told);
        }
      },
      (err: unknown) => {
        const failed: ToPrimary = {
          morva: 'failed',
          message: err instanceof Error ? err.message : String(err),
          stack: err instanceof StartupError || !(err instanceof Error) ? undefined : err.stack,
        };
        process.send!(failed, () => process.exit(2));
      },
    );
  });
  // a message sent before this process listened for one would be lost: it asks once it listens
  const ready: ToPrimary = { morva: 'ready' };
  process.send!(ready);
}
