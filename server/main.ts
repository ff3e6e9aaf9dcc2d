import { join } from 'node:path';
import { createServer, REPO_DIR } from './app.ts';
import { isOtpChannel } from './context.ts';

function fail(text: string): never {
  console.error(text);
  process.exit(2);
}

const env = process.env;
const port = Number(env.MORVA_PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`MORVA_PORT must be a port number: ${env.MORVA_PORT}`);
const outOfService = env.MORVA_OTP_OUT_OF_SERVICE?.trim() || undefined;
if (outOfService !== undefined && !isOtpChannel(outOfService)) {
  fail(`MORVA_OTP_OUT_OF_SERVICE must be whatsapp or sms: ${outOfService}`);
}

const server = await createServer({
  host: env.MORVA_HOST ?? '127.0.0.1',
  port,
  dataDir: env.MORVA_DATA_DIR ?? join(REPO_DIR, 'data'),
  testControl: env.MORVA_TEST_CONTROL === '1',
  outOfServiceChannel: outOfService,
  pilot: env.MORVA_OTP_PILOT === '1',
});

console.log(`Morva Agri stand-in: ${server.url}/`);
console.log('Sign-in codes are printed on this console (no message is really sent).');
if (env.MORVA_TEST_CONTROL === '1') console.log(`Test control is on: ${server.url}/__test/`);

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
