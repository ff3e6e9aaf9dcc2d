// What createServer takes and gives back; the bounds' production values live here too.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import type { DeliverCode, OtpChannel, ServerContext } from './context.ts';
import type { TlsFiles } from './infra/https.ts';
import type { UploadBounds } from './infra/upload_limits.ts';

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite file, created when missing; ':memory:' keeps everything in memory. */
  dataDir?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** Registers the /__test/ routes and remembers the last code per phone for them. */
  testControl?: boolean;
  otpChannels?: OtpChannel[];
  outOfServiceChannel?: OtpChannel;
  /** Agent-call mode: a chamber agent phones the code. */
  pilot?: boolean;
  deliver?: DeliverCode;
  /** The server's clock, in epoch milliseconds. */
  now?: () => number;
  /** Sign-in codes one client address may have sent per hour. */
  codesPerAddressHour?: number;
  /** HTTPS with this certificate and key (server/infra/https.ts), for a phone of the local network. */
  tls?: TlsFiles;
  /** Origin of the links the server writes (news pictures, post addresses); the listening address when absent. */
  publicOrigin?: string;
  /** Origins of the app allowed to call across origins; the public origin and the Android package's by default. */
  appOrigins?: string[];
  /** Bounds on uploads; each one left out keeps its production value. */
  uploads?: Partial<UploadBounds>;
  /** Connection limits; each one left out keeps its production value. */
  connections?: Partial<ConnectionLimits>;
  /** Password of the agent page; a random one is made when absent or blank. */
  agentPassword?: string;
  /**
   * This process is one of several workers serving one data folder (server/infra/cluster.ts): the primary
   * has locked, checked, seeded and swept the folder; uploads in flight are counted for all of them
   * and the connection bound is shared out.
   */
  worker?: {
    workers: number;
    /**
     * The agent page is served by one worker: `home` serves it and listens on a private loopback
     * port for the others, which pass its requests on to the port `homePort` gives.
     */
    agent: { home: true } | { homePort: () => number | undefined };
  };
}

export interface ConnectionLimits {
  /** A socket that sends and receives nothing for this long is closed. */
  idleMs: number;
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request to arrive: the app gives an upload 120 s before it stops waiting. */
  requestMs: number;
  /** How long a finished connection is kept open for a next request. */
  keepAliveMs: number;
  /** Open connections at once; more are closed as they come. */
  max: number;
  /** Open connections of one client address at once, well under `max`: one machine cannot fill it. */
  perAddress: number;
  /** Time for a request's headers to arrive while the connections near `max`. */
  pressureHeadersMs: number;
  /** A request body that brings fewer than `slowBodyBytes` in `slowBodyMs` is cut: it holds a place for nothing. */
  slowBodyMs: number;
  slowBodyBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleMs: 30_000,
  headersMs: 15_000,
  requestMs: 120_000,
  keepAliveMs: 10_000,
  max: 1_000,
  perAddress: 64,
  pressureHeadersMs: 2_000,
  // a phone on a poor 2G link still sends several KB a second
  slowBodyMs: 10_000,
  slowBodyBytes: 10 * 1024,
};

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  app: FastifyInstance;
  /** The check of the stored photographs run after the start: the damaged ones, also printed. */
  fileCheck: Promise<string[]>;
  /** What the routes share (database, upload gate); for tests that look inside. */
  ctx: ServerContext;
  /** The agent page's password, as given or as made at start. */
  agentPassword: string;
  /** The private port the other workers pass the agent page's requests to, on the agent's home worker. */
  agentPort?: number;
}
