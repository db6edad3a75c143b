/**
 * The app's offline worker: it keeps every file of one build in one cache, exactly as the build
 * wrote it, and answers the app's own requests from it, so the app starts with no network once
 * visited. What it does to the cache is in `offline-copy.ts`; this file wires in the engine.
 *
 * Written here rather than taken from a worker library: the maintained precaching libraries keep
 * each file under its URL with the revision in the query, which a static route (it looks a request
 * up by the request's own URL) can never find, and their clean-up deletes every precache whose name
 * merely contains this scope's URL, the caches of another copy of the app one folder down included.
 *
 * Its own entry: it imports nothing of the page's, and the build fills in the list of files.
 */
import { offlineCopy } from './offline-copy';
import type { PrecacheEntry } from './precache-files';
import { routeScope, type RouterRule } from './static-routes';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files and their hashes, written in by the build. */
  readonly __WB_MANIFEST: readonly PrecacheEntry[];
};

/** The install event, with the static routing that Chromium has had since version 123. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: readonly RouterRule[]): Promise<void>;
}

/** This worker's state, where the engine tells it: Firefox has no `self.serviceWorker`. */
const state = (): ServiceWorkerState | undefined =>
  (self as { readonly serviceWorker?: ServiceWorker }).serviceWorker?.state;

const { registration } = self;
const copy = offlineCopy(self.__WB_MANIFEST, {
  caches,
  fetch: (url, init) => fetch(url, init),
  locks: navigator.locks,
  registration,
  // Where the engine does not tell, a replaced worker is ended at once. Only the active worker and
  // one installing are ever asked to write: pages ask only the active one, and requests go only to
  // it.
  replaced: () => state() === 'redundant',
});

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The route answers a launch from the cache without waiting for this worker to start. It is a
  // saving only: where it is refused, the fetch handler below answers the same.
  const routed = event.addRoutes?.(routeScope(copy.cacheName, registration.scope));
  event.waitUntil(Promise.all([copy.install(), routed?.catch(() => {})]));
  // A new build takes over at once; the page that is open keeps the build it started with.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(copy.activate().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  // The page is the page whatever its query; any other file only under its own URL. Every other
  // request, navigations to other pages within this scope among them, goes to the network.
  if (request.mode === 'navigate') url.search = '';
  const answer = copy.answer(url.href, (done) => event.waitUntil(done));
  if (answer !== undefined) event.respondWith(answer.then((copy) => copy ?? fetch(request)));
});

// The open page asks on every start online where no newer build installs, and so does a newer
// build whose install fails.
self.addEventListener('message', (event) => {
  if (event.data === 'check') event.waitUntil(copy.check());
});

// And the worker checks each time the engine starts it while it serves its scope: a launch starts
// it, alongside the static route, which answers a page damaged in the cache without the handler
// above seeing it; and that page runs none of the app's script, so it could never ask. Only where
// the engine tells the state: elsewhere this may be the start for the worker's own install.
if (state() === 'activated') void copy.check();
