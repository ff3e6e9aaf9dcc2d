// The stand-in as `npm run server` starts it, in a child process on a free port, for tests that must
// see it whole: its worker processes, its start lines, its connection limits.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { REPO_DIR } from '../options.ts';

export interface Service {
  child: ChildProcess;
  url: string;
  port: number;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * `npm run server` on `dataDir` with two workers unless `env` says otherwise; resolves once the whole
 * start output is printed (its last line names the agent page, or the test control when it is on).
 */
export async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const settings: Record<string, string> = {
    MORVA_DATA_DIR: dataDir,
    MORVA_PORT: '0',
    MORVA_WORKERS: '2',
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_DIR, 'server/main.ts')], {
    cwd: REPO_DIR,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const last = settings.MORVA_TEST_CONTROL === '1' ? /^Test control is on: .*\n/m : /^Agent page .*\n/m;
  const url = await new Promise<string>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`stopped at start (${code}): ${err}`)));
    const look = () => {
      const m = /Morva Agri stand-in: (http:\/\/[^\s/]+)\//.exec(out);
      if (m && last.test(out)) resolve(m[1]!);
      else setTimeout(look, 20);
    };
    look();
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    out: () => out,
    err: () => err,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A connection to `port` from the loopback address `from` (127.0.0.x: another client of this machine). */
export function openFrom(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** Resolves once the socket is closed, by either end. */
export const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
