/**
 * The app's offline worker: it keeps every file of one build in one cache, exactly as the build
 * wrote it, and answers the app's own requests from it, so the app starts with no network once
 * visited.
 *
 * Written here rather than taken from a worker library: the maintained precaching libraries keep
 * each file under its URL with the revision in the query, which a static route (it looks a request
 * up by the request's own URL) can never find, and their clean-up deletes every precache whose name
 * merely contains this scope's URL, the caches of another copy of the app one folder down included.
 * What this needs is a few dozen lines.
 *
 * Its own entry: it imports nothing of the page's, and the build fills in the list of files.
 */
import { cacheBelongsTo, cacheNameFor, fingerprint } from './cache-name';
import { integrityOf } from './integrity';
import { precacheFiles, type PrecacheEntry, type PrecacheFile } from './precache-files';
import { routeScope, type RouterRule } from './static-routes';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files and their hashes, written in by the build. */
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
const files = precacheFiles(build, scope);
/** Every URL the cache keeps, with its file: the only requests this worker answers. */
const byUrl = new Map(files.flatMap((file) => file.urls.map((url) => [url, file] as const)));

/**
 * Put in the cache last, once every file is in it: a cache without it is what an install that was
 * cut off left. Its query keeps it from the static route and the fetch handler alike.
 */
const wholeMark = `${scope}?whole`;

/**
 * How long one file may take to arrive. The largest is about ten kilobytes, a few seconds on the
 * slowest mobile link; a host that takes a request and never answers would otherwise hold an
 * install until the engine ends the worker, minutes later, while every start meanwhile finds the
 * same install under way and changes nothing.
 */
const fetchLimitMs = 10_000;

/**
 * The cache of the earlier releases' generic worker for this exact scope (they cached nothing at
 * run time): removed once this worker takes over, so that nothing of the old build stays behind.
 */
const earlierWorkerCache = `workbox-precache-v2-${scope}`;

/** This worker's state, where the engine tells it: Firefox has no `self.serviceWorker`. */
const state = (): ServiceWorkerState | undefined =>
  (self as { readonly serviceWorker?: ServiceWorker }).serviceWorker?.state;

/**
 * Whether a newer build has replaced this worker, which then never writes again. Where the engine
 * does not tell, a replaced worker is ended at once. Only the active worker and one installing are
 * ever asked to write: pages ask only the active one, and requests go only to it.
 */
const replaced = (): boolean => state() === 'redundant';

/** `cached`, where it is exactly the bytes that `integrity` names. */
async function exactly(
  cached: Response | undefined,
  integrity: string,
): Promise<Response | undefined> {
  const bytes = await cached?.clone().arrayBuffer();
  return bytes !== undefined && (await integrityOf(bytes)) === integrity ? cached : undefined;
}

/**
 * The build's own bytes of a file, from the first of its URLs that has them. Each is fetched with
 * the file's hash, so the engine itself refuses any other bytes (a host's page sent for a file it
 * lacks, a page cut short, a file of another build), and follows no redirect but the folder's.
 */
async function fetchExactly({ urls, integrity }: PrecacheFile): Promise<Response> {
  for (const url of urls) {
    const response = await fetch(url, {
      // Past the browser's own cache: a host whose validators repeat (an ETag made of a file's
      // size and time, every time set to one value as reproducible packaging does) would call a
      // changed file unchanged, and the old bytes would fail their hash on every try.
      cache: 'reload',
      integrity,
      redirect: url === scope ? 'follow' : 'error',
      // A response with a hash is whole before it is given: the bound covers its body too.
      signal: AbortSignal.timeout(fetchLimitMs),
    }).catch(() => undefined);
    // A navigation must not be answered with a redirected response: the body and headers are kept
    // under the plain URL instead.
    if (response?.ok) return response.redirected ? new Response(response.body, response) : response;
  }
  throw new Error();
}

/**
 * Makes `cache` hold exactly the build: every file whose copy is missing or differs from the list
 * is fetched again, each once, and kept under each of its URLs; then the mark that it is whole.
 * Writes nothing once a newer build has replaced this worker. Fails if any file cannot be had
 * exactly.
 */
async function makeWhole(cache: Cache): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      const stale: string[] = [];
      for (const url of file.urls)
        if ((await exactly(await cache.match(url), file.integrity)) === undefined) stale.push(url);
      if (stale.length === 0) return;
      const response = await fetchExactly(file);
      if (replaced()) throw new Error();
      await Promise.all(stale.map((url) => cache.put(url, response.clone())));
    }),
  );
  if (!replaced() && (await cache.match(wholeMark)) === undefined)
    await cache.put(wholeMark, new Response());
}

/**
 * Fills this build's cache, or finishes the one of its name that is there: one an install that was
 * cut off left, or the running build's, for a release that changed only this worker. Fails if any
 * file cannot be had exactly, and then deletes the cache unless it was whole before: the running
 * build, its cache and its offline start stay as they were.
 */
async function install(): Promise<void> {
  const cache = await caches.open(cacheName);
  try {
    await makeWhole(cache);
  } catch (error) {
    if ((await cache.match(wholeMark)) === undefined) await caches.delete(cacheName);
    throw error;
  }
}

/**
 * Makes the running build's cache whole, and makes it anew where it is gone (any script of the
 * origin may clear every cache). It writes only while no newer build has replaced this worker, and
 * only under the lock named by its scope, which a newer build's activation deletes the older caches
 * under: a worker that build has just replaced never opens its cache again after the deletion.
 * Checks asked for together run one after the other, and the later finds nothing to do. Never
 * fails: what cannot be had now is tried again on the next start online.
 */
const check = (): Promise<void> =>
  navigator.locks
    .request(scope, async () => {
      if (!replaced()) await makeWhole(await caches.open(cacheName));
    })
    .catch(() => {});

/** The cache's copy where it is exactly the build's; else the network's answer, and a check. */
async function answer(event: FetchEvent, file: PrecacheFile, url: string): Promise<Response> {
  const cached = await exactly(await caches.match(url, { cacheName }), file.integrity);
  if (cached !== undefined) return cached;
  event.waitUntil(check());
  return fetch(event.request);
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The route answers a launch from the cache without waiting for this worker to start. It is a
  // saving only: where it is refused, the fetch handler below answers the same.
  const routed = event.addRoutes?.(routeScope(cacheName, scope)).catch(() => {});
  event.waitUntil(
    Promise.all([install(), routed]).catch((error: unknown) => {
      // The page asks the running build to check its cache only where no newer one installs: this
      // one could not be had whole, so it asks instead.
      self.registration.active?.postMessage('check');
      throw error;
    }),
  );
  // A new build takes over at once; the page that is open keeps the build it started with.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    navigator.locks.request(scope, async () => {
      for (const name of await caches.keys()) {
        const earlier = cacheBelongsTo(name, scope) || name === earlierWorkerCache;
        if (earlier && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    }),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  // The page is the page whatever its query; any other file only under its own URL. Every other
  // request, navigations to other pages within this scope among them, goes to the network.
  if (request.mode === 'navigate') url.search = '';
  const file = byUrl.get(url.href);
  if (file !== undefined) event.respondWith(answer(event, file, url.href));
});

// The open page asks on every start online where no newer build installs.
self.addEventListener('message', (event) => {
  if (event.data === 'check') event.waitUntil(check());
});

// And the worker checks each time the engine starts it while it serves its scope: a launch starts
// it, alongside the static route, which answers a page damaged in the cache without the handler
// above seeing it; and that page runs none of the app's script, so it could never ask. Only where
// the engine tells the state: elsewhere this may be the start for the worker's own install.
if (state() === 'activated') void check();
