// When the files of a signed-in start are fetched: once the farmer starts signing in, not on a
// visit that only looked at sign-in (assets/start_files.js keeps them in the worker's caches).
import { type ConnectionInfo, unmetered } from './offline_files';

type Listening = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface SigningInOptions {
  /** Where the farmer's keys are heard; the page by default. */
  target?: Listening;
  /** The connection as the browser tells it; the page's by default. */
  connection?: ConnectionInfo | undefined;
  /** Calls back at an idle moment. */
  idle?: (then: () => void) => void;
}

const EVENTS = ['keydown', 'beforeinput', 'input'] as const;

function pageConnection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

function whenIdle(then: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(then, { timeout: 4_000 });
  else window.setTimeout(then, 200);
}

/**
 * Calls `start` once, at the farmer's first key or input in the page, or at an idle moment on an
 * unmetered connection, whichever comes first.
 */
export function whenSigningIn(start: () => void, options: SigningInOptions = {}): void {
  const target = options.target ?? document;
  const connection = 'connection' in options ? options.connection : pageConnection();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const type of EVENTS) target.removeEventListener(type, once, true);
    start();
  };
  for (const type of EVENTS) target.addEventListener(type, once, true);
  if (unmetered(connection)) (options.idle ?? whenIdle)(once);
}

/** Asks the service worker, once it runs, to keep the signed-in start's files. */
export async function keepStartFiles(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.ready;
  registration.active?.postMessage({ type: 'keep-start' });
}

/** The worker's list of the signed-in start's files (vite.config.ts START_LIST), kept in app-files. */
const START_LIST = '/sw-start.json';

/**
 * Signed in before any worker ran: an empty list in the worker's cache, where its install looks
 * for the start it must keep (assets/start_files.js), so that once it controls the page the shell
 * and the request form are kept as surely as its precache.
 */
export async function keepStartAtInstall(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const files = await caches.open('app-files');
  if (await files.match(START_LIST)) return;
  await files.put(START_LIST, new Response('[]', { headers: { 'Content-Type': 'application/json' } }));
}
