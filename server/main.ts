/*
 * Starts the server from the MORVA_ environment variables. Settings are read and checked first,
 * and a bad one ends the process with status 2 before anything listens; those that pass are
 * gathered in one options object. A cluster worker runs this module too, so it reads the settings
 * again and then builds its server inside the runWorker callback. In the other case a worker count
 * of 1 builds the server in this very process, and a different count goes through startPrimary.
 * Both of these end in `started`, which prints the addresses and installs the signal handlers.
 */
import cluster from 'node:cluster';
import { join } from 'node:path';

import { isLoopbackHost } from './agent/agent.ts';
import { createServer } from './app.ts';
import { isOtpChannel } from './context.ts';
import { runWorker, startPrimary, workerCount } from './infra/cluster.ts';
import { servedUrl, tlsFromEnv } from './infra/https.ts';
import { StartupError } from './infra/startup.ts';
import { REPO_DIR, type ServerOptions } from './options.ts';

/**
 * The `never` return type lets the checks below narrow their values: after a failed test the
 * compiler knows that execution stops.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(2);
}

const env = process.env;
/**
 * Only an unset variable falls back to 8080; 0 passes the range check and picks a free port.
 */
const port = Number(env.MORVA_PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`MORVA_PORT must be a port number: ${env.MORVA_PORT}`);
const outOfService = env.MORVA_OTP_OUT_OF_SERVICE?.trim() || undefined;
if (outOfService !== undefined && !isOtpChannel(outOfService)) {
  fail(`MORVA_OTP_OUT_OF_SERVICE must be whatsapp or sms: ${outOfService}`);
}

/**
 * Blank counts as unset, but any other value is kept untrimmed, so spaces around a password belong
 * to it and count towards the eight characters.
 */
const agentPassword = env.MORVA_AGENT_PASSWORD?.trim() ? env.MORVA_AGENT_PASSWORD : undefined;
if (agentPassword !== undefined && agentPassword.length < 8)
  fail('MORVA_AGENT_PASSWORD must be at least 8 characters');

const publicOrigin = env.MORVA_PUBLIC_ORIGIN?.trim() || undefined;
if (publicOrigin !== undefined && !/^https?:\/\/[^/?#\s]+$/.test(publicOrigin))
  fail(`MORVA_PUBLIC_ORIGIN must be an origin such as https://example.ma: ${publicOrigin}`);
/**
 * " a, ,b" becomes ["a", "b"]; a list left empty turns into undefined in the options, as if it
 * were not set.
 */
const appOrigins = env.MORVA_APP_ORIGINS?.split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

// behind a reverse proxy every connection comes from the proxy's address
const perAddress = env.MORVA_CONNECTIONS_PER_ADDRESS?.trim()
  ? Number(env.MORVA_CONNECTIONS_PER_ADDRESS)
  : undefined;
if (perAddress !== undefined && (!Number.isInteger(perAddress) || perAddress < 1))
  fail(
    `MORVA_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1: ${env.MORVA_CONNECTIONS_PER_ADDRESS}`,
  );

let tls: ReturnType<typeof tlsFromEnv>;
try {
  tls = tlsFromEnv(env);
} catch (e) {
  fail((e as Error).message);
}

const testControl = env.MORVA_TEST_CONTROL === '1';
const workers = workerCount(env.MORVA_WORKERS, testControl);
// A string from workerCount is the error text; past this line `workers` is a number.
if (typeof workers === 'string') fail(workers);

const options: ServerOptions & { host: string; dataDir: string } = {
  publicOrigin,
  appOrigins: appOrigins?.length ? appOrigins : undefined,
  host: env.MORVA_HOST ?? '127.0.0.1',
  port,
  dataDir: env.MORVA_DATA_DIR ?? join(REPO_DIR, 'data'),
  testControl,
  outOfServiceChannel: outOfService,
  pilot: env.MORVA_OTP_PILOT === '1',
  agentPassword,
  connections: perAddress === undefined ? undefined : { perAddress },
  tls,
};

// one line says what stops the start and where; anything else keeps its stack
const startFailed = (err: unknown): never => {
  if (err instanceof StartupError) fail(`Morva Agri stand-in cannot start: ${err.message}.`);
  throw err;
};

if (cluster.isWorker) {
  // The settings given to the callback are spread last, so they win over this process's own;
  // `agent` is taken out because it belongs under `worker`.
  runWorker(({ agent, ...given }) => createServer({ ...options, ...given, worker: { workers, agent } }));
} else {
  const server =
    workers === 1
      ? await createServer(options).catch(startFailed)
      : await startPrimary({ ...options, port, workers }).catch(startFailed);
  started(server, workers);
}

function started(
  server: { url: string; port: number; agentPassword: string; close(): Promise<void> },
  workers: number,
): void {
  if (workers > 1) console.log(`Worker processes: ${workers} (MORVA_WORKERS), one port, one data folder.`);
  const url = servedUrl(server.url, tls);
  console.log(`Morva Agri stand-in: ${url}/`);
  if (tls) console.log(`HTTPS certificate for ${tls.names}, SHA-256 ${tls.fingerprint}`);
  console.log('Sign-in codes are printed on this console (no message is really sent).');
  // the generated password is shown here only, like the sign-in codes; a set one is never echoed
  const agentOrigin = isLoopbackHost(new URL(url).host)
    ? url
    : `${new URL(url).protocol}//127.0.0.1:${server.port}`;
  console.log(
    `Agent page (this computer only): ${agentOrigin}/agent, password: ${
      agentPassword === undefined ? server.agentPassword : 'the MORVA_AGENT_PASSWORD setting'
    }`,
  );
  if (testControl) console.log(`Test control is on: ${url}/__test/`);

  // `once` drops only the handler of the signal that came, so a SIGTERM after a SIGINT still gets
  // here; the flag keeps it from closing the server twice.
  let stopping = false;
  async function stop(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    await server.close();
    process.exit(0);
  }
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}
