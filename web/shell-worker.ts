/**
 * The app's service worker. It keeps the app's shell (the pages, the bundle and its assets,
 * the manifest and icons: nothing that admits anyone, never the bridge nor the admission)
 * in a cache named after the bundle's version, and answers the shell's own GET requests
 * from the network first, falling back to that cache only when the host cannot be
 * reached: a page opened then runs from the cache and shows the lost-host screen. A new
 * bundle is a new worker (its version is in this script), which takes over at once and
 * deletes the caches of older versions.
 */

// Set when the host builds this script.
declare const shellVersion: string;
declare const shellPaths: string[];

interface ExtendableEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const cachePrefix = 'qx-shell-';
const cacheName = `${cachePrefix}${shellVersion}`;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(shellPaths.map((path) => new Request(path, { cache: 'no-store' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.location.origin || !shellPaths.includes(url.pathname)) return;
  event.respondWith(fetch(request).catch(() => cached(url.pathname)));
});

/** The kept copy of a shell path (whatever its query), or a network error as the browser would have had. */
async function cached(path: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(path)) ?? Response.error();
}
