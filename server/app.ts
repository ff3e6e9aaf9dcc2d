import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import Fastify, { type FastifyInstance } from 'fastify';

import agentRoutes, { AGENT_PATH, generateAgentPassword } from './agent/agent.ts';
import { agentForwarder, type AgentListener, listenForAgent } from './agent/cluster_agent.ts';
import {
  API_PREFIX,
  type DeliverCode,
  isOtpChannel,
  type OtpChannel,
  type OtpSettings,
  type ServerContext,
} from './context.ts';
import { seedIfEmpty } from './domain/seed.ts';
import { type DataFolder, joinDataFolder, openDataFolder } from './infra/data_folder.ts';
import { wipe } from './infra/db.ts';
import { installErrorHandler } from './infra/errors.ts';
import type { TlsFiles } from './infra/https.ts';
import { sweepIdleConnections } from './infra/idle_sweep.ts';
import {
  ANDROID_APP_ORIGIN,
  installAddressLimits,
  installCors,
  installSecurityHeaders,
} from './infra/security.ts';
import { installStatic } from './infra/static.ts';
import {
  checkBounds,
  DEFAULT_UPLOAD_BOUNDS,
  SharedUploadGate,
  SLOTS_FILE,
  type UploadBounds,
  UploadGate,
} from './infra/upload_limits.ts';
import apiRoutes from './routes/api.ts';
import forecastRoutes from './routes/forecast.ts';
import wordpressRoutes from './routes/wordpress.ts';
import { FaultTable, installFaults } from './test_control/faults.ts';
import testControlRoutes from './test_control/test_control.ts';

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
  /** HTTPS with this certificate and key (server/https.ts), for a phone of the local network. */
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
   * This process is one of several workers serving one data folder (server/cluster.ts): the primary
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

/** Development delivery: the console of the stand-in is the farmer's phone. */
export const printCode: DeliverCode = (phone, code, channel) => {
  console.log(`[sign-in code] ${phone} → ${code} (${channel})`);
};

function initialSettings(options: ServerOptions): OtpSettings {
  const channels = options.otpChannels ?? ['whatsapp', 'sms'];
  if (channels.length === 0 || !channels.every(isOtpChannel) || new Set(channels).size !== channels.length) {
    throw new Error(`otpChannels must be distinct entries of whatsapp, sms: ${JSON.stringify(channels)}`);
  }
  if (options.outOfServiceChannel !== undefined && !isOtpChannel(options.outOfServiceChannel)) {
    throw new Error(`outOfServiceChannel must be whatsapp or sms: ${String(options.outOfServiceChannel)}`);
  }
  return {
    channels: [...channels],
    outOfServiceChannel: options.outOfServiceChannel,
    pilot: options.pilot === true,
  };
}

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const testControl = options.testControl === true;
  const start = initialSettings(options);
  const baseNow = options.now ?? Date.now;
  let offset = 0;
  const now = () => baseNow() + offset;

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const bounds = checkBounds({ ...DEFAULT_UPLOAD_BOUNDS, ...options.uploads });
  const dataDir = options.dataDir ?? join(REPO_DIR, 'data');
  const worker = options.worker;
  if (worker !== undefined && (testControl || dataDir === ':memory:'))
    throw new Error('worker processes serve a data folder on disk, without the test control');
  // the connections are dealt out evenly between the workers, so each takes its part of the bound
  if (worker !== undefined) {
    limits.max = Math.max(1, Math.ceil(limits.max / worker.workers));
    limits.perAddress = Math.max(1, Math.ceil(limits.perAddress / worker.workers));
  }
  const folder = worker === undefined ? await openDataFolder(dataDir) : await joinDataFolder(dataDir);
  const { db } = folder;
  // an existing file is never seeded again, even when a table of it looks empty
  if (folder.created) seedIfEmpty(db, now());
  let gate: UploadGate;
  try {
    gate =
      worker === undefined ? new UploadGate(bounds) : new SharedUploadGate(bounds, join(dataDir, SLOTS_FILE));
  } catch (err) {
    await folder.close();
    throw err;
  }
  let listening = '';

  const settings: OtpSettings = { ...start, channels: [...start.channels] };
  const ctx: ServerContext = {
    db,
    now,
    settings,
    deliver: options.deliver ?? printCode,
    codeKey: folder.codeKey,
    files: folder.files,
    flushCommits: () => folder.flushCommits(),
    uploads: { bounds, gate },
    publicOrigin: () => options.publicOrigin ?? listening,
    lastCodes: testControl ? new Map() : undefined,
  };
  const appOrigins = () => options.appOrigins ?? [ctx.publicOrigin(), ANDROID_APP_ORIGIN];
  const addressLimits = installAddressLimits(ctx, options.codesPerAddressHour);

  // No request logging: bodies and headers carry codes and tokens.
  const app = Fastify({
    logger: false,
    // a worker stopped by the primary lets the requests under way finish; one process closes them all
    forceCloseConnections: worker === undefined,
    // idle sockets and the bounds on connections: sweepIdleConnections below
    clientErrorHandler: answerClientError,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // the timeouts above are checked this often
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
    },
    // the same bounds on the HTTPS server, which takes its options from here instead
    ...(options.tls && {
      https: {
        ...options.tls,
        headersTimeout: limits.headersMs,
        connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
      },
    }),
  });
  installErrorHandler(app);
  await installSecurityHeaders(app);
  await installCors(app, appOrigins);
  // what a write answers (the app's or the agent page's) is on disk before the answer leaves
  const writers = [`${API_PREFIX}/`, `${AGENT_PATH}/`];
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (
      request.method === 'GET' ||
      request.method === 'HEAD' ||
      !writers.some((path) => request.url.startsWith(path))
    )
      return done(null, payload);
    ctx.flushCommits().then(() => done(null, payload), done);
  });

  // No body at all reads as no body (POST /notifications/read marks everything), even under a JSON content type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  const faults = new FaultTable();
  // a request a hanging fault holds stays until the test lifts it, whatever the idle limit
  const stopSweep = sweepIdleConnections(app.server, limits, (socket) => faults.holds(socket));
  if (testControl) installFaults(app, faults);

  await app.register(apiRoutes, { prefix: API_PREFIX, ctx });
  // the website's posts and the forecast service, stood in on the same origin
  await app.register(wordpressRoutes, { ctx });
  await app.register(forecastRoutes, { ctx });

  if (testControl) {
    await app.register(testControlRoutes, {
      prefix: '/__test',
      ctx,
      faults,
      reset() {
        wipe(db);
        offset = 0;
        seedIfEmpty(db, now());
        faults.clear();
        ctx.lastCodes?.clear();
        addressLimits.clear();
        Object.assign(settings, { ...start, channels: [...start.channels] });
      },
      setClockOffset(ms) {
        offset = ms;
      },
      clockOffset: () => offset,
    });
  }

  const agentPassword = options.agentPassword?.trim() ? options.agentPassword : generateAgentPassword();
  const agent = worker?.agent;
  if (agent !== undefined && 'homePort' in agent)
    await app.register(agentForwarder, {
      prefix: AGENT_PATH,
      homePort: agent.homePort,
      password: agentPassword,
    });
  else await app.register(agentRoutes, { prefix: AGENT_PATH, ctx, password: agentPassword });

  await app.register((await import('./recognition/serve.ts')).default, { ctx });
  await installStatic(app, options.staticDir ?? join(REPO_DIR, 'dist'));

  const closeGate = () => {
    if (gate instanceof SharedUploadGate) gate.close();
  };
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (err) {
    closeGate();
    await folder.close();
    throw err;
  }
  let agentListener: AgentListener | undefined;
  if (agent !== undefined && 'home' in agent) {
    try {
      agentListener = await listenForAgent(app);
    } catch (err) {
      await app.close();
      closeGate();
      await folder.close();
      throw err;
    }
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  listening = url;
  let stopping = false;
  // the primary reads the stored photographs back once for the whole service
  const fileCheck = worker === undefined ? checkStoredFiles(folder, () => stopping) : Promise.resolve([]);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    app,
    agentPassword,
    agentPort: agentListener?.port,
    fileCheck,
    ctx,
    close() {
      closing ??= (async () => {
        stopping = true;
        faults.clear();
        stopSweep();
        await app.close();
        await agentListener?.close();
        await fileCheck;
        closeGate();
        await folder.close();
      })();
      return closing;
    },
  };
}

/**
 * Fastify's answer to a client error, except for a connection that never sent a byte: an answer
 * would wait unread in a client that does not read, keeping its end open; a reset closes both ends.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.bytesRead === 0) {
    socket.resetAndDestroy();
    return;
  }
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  const label = STATUS_CODES[status]!;
  const body = JSON.stringify({ error: label, message, statusCode: status });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\n\r\n${body}`,
    );
  socket.destroy(err);
}

/** Reads every stored photograph back against its size and checksum, one line per damaged one. */
export async function checkStoredFiles(folder: DataFolder, stop: () => boolean): Promise<string[]> {
  try {
    const lines = (await folder.files.verify(folder.db, stop)).map(
      (d) => `[stored files] request ${d.demandeId}, ${d.field}: ${d.problem} (${d.path})`,
    );
    for (const line of lines) console.error(line);
    return lines;
  } catch (err) {
    // the database closed under the check: the server is stopping
    return [`[stored files] check stopped: ${err instanceof Error ? err.message : String(err)}`];
  }
}
