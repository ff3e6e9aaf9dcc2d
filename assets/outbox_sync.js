// Imported by the service worker. Background Sync: when the system sees the connection back, it wakes
// the worker, which asks the open app to send the request waiting in its outbox.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'outbox') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const client of clients) client.postMessage({ type: 'outbox-sync' });
    }),
  );
});
