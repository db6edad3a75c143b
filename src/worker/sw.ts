/**
 * The app's offline worker: it keeps every file of one build in one cache, exactly as the build
 * wrote it, and answers the app's own requests from it, so the app starts with no network once
 * visited. What it does to the cache is in `offline-copy.ts`, how the engine's events reach it in
 * `offline-worker.ts`; this file hands in the engine's own scope.
 *
 * Written here rather than taken from a worker library: the maintained precaching libraries keep
 * each file under its URL with the revision in the query, which a static route (it looks a request
 * up by the request's own URL) can never find, and their clean-up deletes every precache whose name
 * merely contains this scope's URL, the caches of another copy of the app one folder down included.
 *
 * Its own entry: it imports nothing of the page's, and the build fills in the list of files and
 * the time it was made.
 */
import { offlineWorker } from './offline-worker';
import type { PrecacheEntry } from './precache-files';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files and their hashes, written in by the build. */
  readonly __WB_MANIFEST: readonly PrecacheEntry[];
};

/** When the build was made, in milliseconds since the epoch, written in by the build. */
declare const __BUILT__: string;

offlineWorker(self, self.__WB_MANIFEST, __BUILT__);
