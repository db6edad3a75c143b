import { offlineCopy, type EngineView } from './offline-copy';
import type { PrecacheEntry } from './precache-files';
import { routeScope, type RouterRule } from './static-routes';

/** An event whose work the worker hands the engine to wait for. */
interface Extendable {
  waitUntil(promise: Promise<unknown>): void;
}

/** The install event, with the static routing that Chromium has had since version 123. */
interface RoutingInstallEvent extends Extendable {
  addRoutes?(rules: readonly RouterRule[]): Promise<void>;
}

/**
 * What the worker uses of its global scope, written out so that a model of the engine can hand in
 * its own: the engine's is a `ServiceWorkerGlobalScope`.
 */
export interface WorkerScope extends EngineView {
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  /** This worker's state, where the engine tells it: Firefox has no `self.serviceWorker`. */
  readonly serviceWorker?: Pick<ServiceWorker, 'state'>;
  addEventListener(type: 'install', listener: (event: RoutingInstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: Extendable) => void): void;
  addEventListener(
    type: 'fetch',
    listener: (
      event: Extendable & {
        readonly request: Request;
        respondWith(response: Promise<Response>): void;
      },
    ) => void,
  ): void;
  addEventListener(
    type: 'message',
    listener: (event: Extendable & { readonly data: unknown }) => void,
  ): void;
}

/**
 * Wires one evaluation of the worker's script to the offline copy of the build `entries`, named
 * `listDigest`: the engine's events in, its caches, network and registration out.
 */
export function offlineWorker(
  self: WorkerScope,
  entries: readonly PrecacheEntry[],
  listDigest: string,
): void {
  const { registration } = self;
  const copy = offlineCopy(entries, listDigest, self);

  self.addEventListener('install', (event: RoutingInstallEvent) => {
    const installed = copy.install();
    // The route answers a launch from the cache without waiting for this worker to start. It is a
    // saving only: where it is refused, the fetch handler below answers the same. It names the
    // cache the install received, known once the install has looked at the scope's caches; the
    // engine takes routes for as long as the install event is pending.
    const routed = copy
      .cacheName()
      .then((name) => event.addRoutes?.(routeScope(name, registration.scope)))
      .catch(() => {});
    event.waitUntil(Promise.all([installed, routed]));
    // A new build takes over at once, and claims the pages that are open (see 'activate'): a page
    // open then goes on running the script it started with, all of it inline, while what it asks
    // for from then on (its manifest, an icon) is answered from the new build's cache.
    void self.skipWaiting();
  });

  self.addEventListener('activate', (event) => {
    // The claim comes whatever the clean-up meets: a storage call that rejects leaves caches for
    // the next check to remove, and must not leave the open pages to the network.
    event.waitUntil(
      copy
        .activate()
        .catch(() => {})
        .then(() => self.clients.claim()),
    );
  });

  self.addEventListener('fetch', (event) => {
    const { request } = event;
    // A cached response answers a GET alone: a form sent to the page's URL goes to the network.
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    url.hash = '';
    // The page is the page whatever its query; any other file only under its own URL. Every other
    // request, navigations to other pages within this scope among them, goes to the network.
    if (request.mode === 'navigate') url.search = '';
    const answer = copy.answer(url.href);
    if (answer !== undefined)
      event.respondWith(answer.then((cached) => cached ?? self.fetch(request)));
  });

  // The open page asks on every start online where no newer build installs, and so does a newer
  // build whose install fails: the check is the one message the worker is sent.
  self.addEventListener('message', (event) => event.waitUntil(copy.check()));

  // And the worker checks each time the engine starts it while it serves its scope: a launch starts
  // it, alongside the static route, which answers a page damaged in the cache without the handler
  // above seeing it; and that page runs none of the app's script, so it could never ask. Only where
  // the engine tells the state: elsewhere this may be the start for the worker's own install.
  if (self.serviceWorker?.state === 'activated') void copy.check();
}
