/// <reference lib="webworker" />
// The service worker: the app shell, the SQLite engine and the string tables are
// kept for starting offline. Requests to the Pennaro service lie outside the
// app's folder and are left to the network, never answered from a cache.
//
// A new version waits until no page of the old one is open, so a running
// transaction is never cut off; it takes over at the next start.

interface Precache {
  version: string;
  files: string[];
}

const worker = self as unknown as ServiceWorkerGlobalScope;

// Written by the build: the files of this version and a hash of their contents.
const PRECACHE = '__PENNARO_PRECACHE__' as unknown as Precache;
const CACHE_PREFIX = 'pennaro-app-';
const CACHE = `${CACHE_PREFIX}${PRECACHE.version}`;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The first installation takes the page that installed it; later versions only
      // ever activate once no page of the old one is left.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(worker.registration.scope)) return;
  const url = new URL(request.url);
  if (url.search !== '') return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const cached =
        request.mode === 'navigate' ? await cache.match('index.html') : await cache.match(request);
      return cached ?? fetch(request);
    })(),
  );
});

export {};
