/* global self, caches, fetch */
// Imported by the service worker. The files a signed-in start needs (sw-start.json, beside the page)
// are left out of the precache, which every first visit pays for: the page asks for them once the
// farmer starts signing in, and a new version's worker fetches its own before it installs wherever
// an earlier one had them, so a start without coverage after an update still finds its shell.
const START_LIST = '/sw-start.json';
// the caches the worker's routes for these paths read (vite.config.ts)
const cacheFor = (path) => (path.startsWith('/images/') ? 'app-images' : 'app-files');
const listed = (list) =>
  Array.isArray(list) ? list.filter((p) => typeof p === 'string' && /^\/(assets|images)\/[^/]+$/.test(p)) : [];

async function keepStart() {
  const answer = await fetch(START_LIST, { cache: 'no-cache' });
  if (!answer.ok) throw new Error(`${START_LIST}: ${answer.status}`);
  const paths = listed(await answer.clone().json());
  // one at a time: the farmer's own requests go first
  for (const path of paths) {
    const cache = await caches.open(cacheFor(path));
    if (await cache.match(path, { ignoreVary: true })) continue;
    const file = await fetch(path);
    if (!file.ok) throw new Error(`${path}: ${file.status}`);
    await cache.put(path, file);
  }
  const files = await caches.open('app-files');
  const before = await files.match(START_LIST);
  await files.put(START_LIST, answer);
  // an earlier version's start files are of no use any more
  if (before) {
    const now = new Set(paths);
    for (const path of listed(await before.json().catch(() => [])))
      if (!now.has(path)) await (await caches.open(cacheFor(path))).delete(path);
  }
}

let keeping;
const keepOnce = () =>
  (keeping ??= keepStart().finally(() => {
    keeping = undefined;
  }));

self.addEventListener('message', (event) => {
  if (event.data?.type === 'keep-start') event.waitUntil(keepOnce().catch(() => undefined));
});

// a failure here leaves the earlier worker in place, whose files are all kept
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('app-files')
      .then((files) => files.match(START_LIST))
      .then((kept) => (kept ? keepOnce() : undefined)),
  );
});
