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

/**
 * A file under assets/ has a hash of its content in its name, so any copy the browser holds is
 * the right one: it is taken from the HTTP cache, where the page that installs this worker has
 * just put it, rather than downloaded a second time. Every other file keeps its name from build
 * to build and is asked for again (a 304 where the browser's copy is current). Either way the
 * body is stored as the browser decoded it: a file sent compressed is kept as the file itself.
 */
function precacheRequest(file: string): Request {
  return new Request(file, {
    cache: file.startsWith('assets/') ? 'default' : 'no-cache',
    // The browser reads the manifest without credentials, and keeps what it fetched so apart.
    credentials: file.endsWith('.webmanifest') ? 'omit' : 'same-origin',
  });
}

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.files.map(precacheRequest))));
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
      const cached = request.mode === 'navigate' ? await cache.match('./') : await cache.match(request);
      return cached ?? fetch(request);
    })(),
  );
});

export {};
