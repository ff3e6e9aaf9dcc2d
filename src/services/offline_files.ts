// The files the service worker keeps beyond its precache (vite.config.ts): what this page drew
// before the worker took it (sign-in's fonts and images), and, signed in on an unmetered
// connection, the screens opened later (the news reader, the request form) with their fonts.

/** What the browser tells of the connection (Chrome on Android gives both; others may give none). */
export interface ConnectionInfo {
  saveData?: boolean;
  type?: string;
}

/** The file beside index.html that lists the files left for later (vite.config.ts LATER_FILES). */
const LATER_FILES = '/sw-later.json';
// fetched before the worker controlled the page, so it did not see them
const DRAWN_FILE = /^\/(assets|images)\/[^/]+\.(woff2|avif|webp|png|svg)$/;

/**
 * A connection that costs nothing by the byte: Wi-Fi or Ethernet, the data saver off. A browser
 * that does not tell the connection's type may be on a farmer's data plan: nothing is fetched.
 */
export function unmetered(connection: ConnectionInfo | undefined): boolean {
  if (!connection || connection.saveData === true) return false;
  return connection.type === 'wifi' || connection.type === 'ethernet';
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

/** Until a service worker controls the page; never when there is none. */
function controlled(): Promise<ServiceWorkerContainer> {
  const sw = navigator.serviceWorker;
  return sw.ready.then(() =>
    sw.controller
      ? sw
      : new Promise((ok) => sw.addEventListener('controllerchange', () => ok(sw), { once: true })),
  );
}

function idle(): Promise<void> {
  return new Promise((ok) => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => ok(), { timeout: 10_000 });
    else window.setTimeout(ok, 500);
  });
}

// one at a time and at low priority: the farmer's own requests go first
const fetchQuietly = (path: string) =>
  fetch(path, { priority: 'low' } as RequestInit).then(
    (r) => r.ok,
    () => false,
  );

/**
 * Once the worker controls the page: the fonts and images the page fetched before are asked again
 * through it, which keeps them (they come from the browser's cache, not the network).
 */
export async function keepDrawnFiles(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await controlled();
  await idle();
  const seen = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin !== location.origin || !DRAWN_FILE.test(url.pathname) || seen.has(url.pathname)) continue;
    seen.add(url.pathname);
    await fetchQuietly(url.pathname);
  }
}

let keepingLater: Promise<number> | undefined;

/**
 * Signed in, at an idle moment on an unmetered connection: the files left out of the precache,
 * fetched through the worker, which keeps them. Stops when the connection turns metered. Once a
 * page; resolves to the number of files fetched.
 */
export function keepLaterFiles(): Promise<number> {
  keepingLater ??= (async () => {
    if (!('serviceWorker' in navigator) || !unmetered(connection())) return 0;
    await controlled();
    await idle();
    let fetched = 0;
    try {
      const answer = await fetch(LATER_FILES, { cache: 'no-cache' });
      const files = answer.ok ? ((await answer.json()) as unknown) : [];
      for (const file of Array.isArray(files) ? files : []) {
        if (typeof file !== 'string' || !file.startsWith('/assets/')) continue;
        if (!unmetered(connection())) break;
        if (await fetchQuietly(file)) fetched++;
      }
    } catch {
      // the list could not be had: the files come when their screen is opened
    }
    return fetched;
  })();
  return keepingLater;
}
