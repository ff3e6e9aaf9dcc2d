// A first visit's bytes, the service worker's included: the browser reaches the page through a
// loopback relay that counts every byte each way, so what the worker fetches for its precache
// (which the DevTools protocol neither throttles nor always reports) is counted like the rest.
import { connect, createServer, type Socket } from 'node:net';

import type { Browser } from 'playwright-core';

import { median, phoneContext } from './browser';

interface Relay {
  url: string;
  /** Bytes both ways since the relay started. */
  bytes(): number;
  /** When a byte last went through, in performance.now() time. */
  lastActivity(): number;
  close(): Promise<void>;
}

/** A TCP relay on 127.0.0.1 (port 0) to the server at `target`, counting what goes through it. */
async function relay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let last = performance.now();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    const pass = (from: Socket, to: Socket) => {
      sockets.add(from);
      from.on('data', (d: Buffer) => {
        bytes += d.length;
        last = performance.now();
        to.write(d);
      });
      from.on('end', () => to.end());
      from.on('error', () => from.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    };
    pass(client, upstream);
    pass(upstream, client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes: () => bytes,
    lastActivity: () => last,
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

export interface VisitBytes {
  /** Everything that went through the relay during the visit. */
  bytes: number;
  /** Requests the service worker made (its precache and its own script), as the browser reports them. */
  workerRequests: number;
}

// the visit is over when nothing has gone through for this long after the screen and the worker are up
const QUIET_MS = 3_000;

/**
 * One first visit of a fresh profile to the sign-in screen, until the page and its worker have
 * fetched all they fetch on their own: the worker installed and in control (with `worker`), and
 * no byte through the relay for 3 s.
 */
export async function firstVisit(browser: Browser, target: string, worker: boolean): Promise<VisitBytes> {
  const through = await relay(target);
  const context = await phoneContext(browser, { serviceWorkers: worker ? 'allow' : 'block' });
  try {
    context.setDefaultTimeout(120_000);
    let workerRequests = 0;
    context.on('request', (r) => {
      if (r.serviceWorker()) workerRequests++;
    });
    const page = await context.newPage();
    await page.goto(through.url);
    await page.locator('#boot-phone, .login-phone input').first().waitFor();
    if (worker) {
      await page.evaluate(async () => {
        const sw = navigator.serviceWorker;
        await sw.ready;
        if (!sw.controller)
          await new Promise((ok) => sw.addEventListener('controllerchange', ok, { once: true }));
      });
    }
    while (performance.now() - through.lastActivity() < QUIET_MS)
      await new Promise((ok) => setTimeout(ok, 250));
    return { bytes: through.bytes(), workerRequests };
  } finally {
    await context.close();
    await through.close();
  }
}

export interface FirstVisits {
  /** The app's page with its worker blocked. */
  page: number;
  /** The app's page and its worker: the whole first visit. */
  whole: number;
  /** The worker's share: whole less page. */
  precache: number;
  workerRequests: number;
  /** The bare page (which has no worker). */
  bare: number;
}

/** Medians of `runs` first visits of each kind, their order turning each round. */
export async function compareFirstVisits(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  runs: number,
): Promise<FirstVisits> {
  const kinds = [
    () => firstVisit(browser, appUrl, false),
    () => firstVisit(browser, appUrl, true),
    () => firstVisit(browser, bareUrl, false),
  ] as const;
  const seen: VisitBytes[][] = [[], [], []];
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < kinds.length; k++) {
      const at = (i + k) % kinds.length;
      seen[at]!.push(await kinds[at]!());
    }
  }
  const bytes = (k: number) => median(seen[k]!.map((v) => v.bytes));
  const page = bytes(0);
  const whole = bytes(1);
  return {
    page,
    whole,
    precache: whole - page,
    workerRequests: median(seen[1]!.map((v) => v.workerRequests)),
    bare: bytes(2),
  };
}
