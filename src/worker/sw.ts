/**
 * The app's offline worker: it keeps every file of one build in one cache, exactly as the build
 * wrote it, and answers the app's own requests from it, so the app starts with no network once
 * visited. This file hands in the engine's own scope; the README's layout maps the others.
 *
 * Written here rather than taken from a worker library: the maintained precaching libraries fetch
 * with the browser's default cache mode, where a host whose validators repeat hands back old bytes
 * (see docs/offline.md, "Hosts whose validators repeat"), and keep one cache for every build, where
 * this worker keeps each build in a cache of its own whose name orders builds; and their clean-up
 * deletes every precache whose name merely contains this scope's URL, the caches of another copy of
 * the app one folder down included.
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
