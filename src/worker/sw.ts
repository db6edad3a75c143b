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
import { cacheBelongsTo, cacheNameFor, fingerprint, type PrecacheEntry } from './cache-name';
import { integrityOf } from './integrity';
import { precacheFiles, type PrecacheFile } from './precache-files';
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
/** Every URL the cache keeps: the only requests this worker answers. */
const urls = new Set(files.flatMap((file) => file.urls));

/**
 * The cache the generic worker of earlier releases kept for this exact scope (they cached nothing
 * at run time): removed once this worker takes over, so that nothing of the old build stays behind.
 */
const earlierWorkerCache = `workbox-precache-v2-${scope}`;

/**
 * The build's own bytes of a file, from the first of its URLs that has them. Each is fetched with
 * the file's hash, so the engine itself refuses any other bytes (a host's page sent for a file it
 * lacks, a page cut short, a file of another build), and follows no redirect but the folder's.
 */
async function fetchExactly({ urls, integrity }: PrecacheFile): Promise<Response> {
  for (const url of urls) {
    const response = await fetch(url, {
      cache: 'no-cache',
      integrity,
      redirect: url === scope ? 'follow' : 'error',
    }).catch(() => undefined);
    // A navigation must not be answered with a redirected response: the body and headers are kept
    // under the plain URL instead.
    if (response?.ok) return response.redirected ? new Response(response.body, response) : response;
  }
  throw new Error(urls[0]);
}

/**
 * Makes this build's cache keep exactly the build: every file whose copy is missing or differs from
 * the list is fetched again, each once, and kept under each of its URLs. `installing`, it makes the
 * cache, or checks the one of its version that is there already (a release that changed only this
 * worker); otherwise it writes only to a cache that is there, so that an older worker still running
 * never makes again one that a newer build has deleted. Fails if any file cannot be had exactly,
 * and then leaves behind no cache that it made: the running build, its cache and its offline start
 * stay.
 */
async function keepExactly(installing: boolean): Promise<void> {
  const existed = await caches.has(cacheName);
  if (!existed && !installing) return;
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(
      files.map(async (file) => {
        const stale: string[] = [];
        for (const url of file.urls) {
          const cached = await cache.match(url);
          const bytes = await cached?.arrayBuffer();
          if (bytes === undefined || (await integrityOf(bytes)) !== file.integrity) stale.push(url);
        }
        if (stale.length === 0) return;
        const response = await fetchExactly(file);
        await Promise.all(stale.map((url) => cache.put(url, response.clone())));
      }),
    );
  } catch (error) {
    if (!existed) await caches.delete(cacheName);
    throw error;
  }
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The route answers a launch from the cache without waiting for this worker to start. It is a
  // saving only: where it is refused, the fetch handler below answers the same.
  const routed = event.addRoutes?.(routeScope(cacheName, scope)).catch(() => {});
  event.waitUntil(Promise.all([keepExactly(true), routed]));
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

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  // The page is the page whatever its query; any other file only under its own URL. Every other
  // request, navigations to other pages within this scope among them, goes to the network.
  if (request.mode === 'navigate') url.search = '';
  // The cache's copy, or else the network's answer: it makes and changes no cache.
  if (urls.has(url.href))
    event.respondWith(
      caches.match(url.href, { cacheName }).then((cached) => cached ?? fetch(request)),
    );
});

// The open page asks the active worker on every start while online, in every engine: this is the
// one path by which a file lost from the cache, or changed in it, is put back.
self.addEventListener('message', (event) => {
  if (event.data === 'heal') event.waitUntil(keepExactly(false).catch(() => {}));
});
