/**
 * The app's offline worker: it keeps every file of one build in one cache and answers the app's own
 * requests from it, so the app starts with no network once visited.
 *
 * Written here rather than taken from a worker library: the maintained precaching libraries keep
 * each file under its URL with the revision in the query, which a static route (it looks a request
 * up by the request's own URL) can never find, and their clean-up deletes every precache whose name
 * merely contains this scope's URL, the caches of another copy of the app one folder down included.
 * What this needs is a few dozen lines.
 *
 * Its own entry: it imports nothing of the page's, and the build fills in the list of files.
 */
import { cacheBelongsTo, cacheNameFor, fingerprint, type PrecacheEntry } from './cache-name';
import { precacheKeys } from './precache-keys';
import { routeScope, type RouterRule } from './static-routes';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files and their revisions, written in by the build. */
  readonly __WB_MANIFEST: readonly PrecacheEntry[];
};

/** The install event, with the static routing that Chromium has had since version 123. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: readonly RouterRule[]): Promise<void>;
}

/** Named once: the build looks for exactly one place to write the list into. */
const build = self.__WB_MANIFEST;
const scope = self.registration.scope;
const cacheName = cacheNameFor(scope, fingerprint(build));
/** Each cached URL, and the URL it is fetched from. */
const files = precacheKeys(build, scope);

/**
 * The cache the generic worker of earlier releases kept for this exact scope (they cached nothing
 * at run time): removed once this worker takes over, so that nothing of the old build stays behind.
 */
const earlierWorkerCache = `workbox-precache-v2-${scope}`;

/** A response fit to keep and to answer a navigation with, or undefined. */
function keepable(response: Response): Response | undefined {
  if (response.status !== 200 || response.type !== 'basic') return undefined;
  // A navigation must not be answered with a redirected response, and a host may redirect
  // `index.html` to its folder: keep the body and headers under the plain URL instead.
  return response.redirected ? new Response(response.body, response) : response;
}

/**
 * Fetches every file whose URL is not yet in the cache (all of them for a new build), each source
 * once, and keeps it under each of its URLs. Fails if any file cannot be had, so a new build never
 * installs half.
 */
async function fill(): Promise<void> {
  const cache = await caches.open(cacheName);
  const wanted = new Map<string, string[]>();
  for (const [key, from] of files) {
    if ((await cache.match(key)) !== undefined) continue;
    wanted.set(from, [...(wanted.get(from) ?? []), key]);
  }
  await Promise.all(
    [...wanted].map(async ([from, keys]) => {
      const response = keepable(await fetch(from, { cache: 'no-cache' }));
      if (response === undefined) throw new Error(`${from} could not be cached`);
      await Promise.all(keys.map((key) => cache.put(key, response.clone())));
    }),
  );
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The route answers a launch from the cache without waiting for this worker to start. It is a
  // saving only: where it is refused, the fetch handler below answers the same.
  const routed = event.addRoutes?.(routeScope(cacheName, scope)).catch(() => {});
  event.waitUntil(Promise.all([fill(), routed]));
  // A new build takes over at once; the page that is open keeps the build it started with.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const earlier = cacheBelongsTo(name, scope) || name === earlierWorkerCache;
        if (earlier && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The cache's copy of `key`, or else the network's answer, which is kept when it is that file. */
async function cacheFirst(event: FetchEvent, key: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(key);
  if (cached !== undefined) return cached;
  const response = await fetch(event.request);
  // A lost entry is put back, but only from a request for that very URL: the page asked for with a
  // query may be another page.
  const copy = event.request.url.split('#')[0] === key ? keepable(response.clone()) : undefined;
  if (copy !== undefined) event.waitUntil(cache.put(key, copy));
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  // The page is the page whatever its query; any other file only under its own URL. Every other
  // request, navigations to other pages within this scope among them, goes to the network.
  if (request.mode === 'navigate') url.search = '';
  const key = url.href;
  if (files.has(key)) event.respondWith(cacheFirst(event, key));
});

// The open page asks on every start while online: files routed to the cache never reach the fetch
// handler, so this is where one lost from the cache is put back.
self.addEventListener('message', (event) => {
  if (event.data === 'heal') event.waitUntil(fill().catch(() => {}));
});
