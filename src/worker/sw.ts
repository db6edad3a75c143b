/**
 * The app's offline worker: it keeps every file of one build in one cache, exactly as the build
 * wrote it, and answers the app's own requests from it, so the app starts with no network once
 * visited. This file hands in the engine's own scope; the README's layout maps the others.
 *
 * Written here rather than taken from a worker library, for what this app needs of it: each build in
 * a cache of its own, named by its list; every copy checked against its hash whenever it is kept or
 * served; and a clean-up that never touches the caches of another copy of the app one folder down.
 *
 * Its own entry: it imports nothing of the page's, and the build fills in the list of files and
 * its digest.
 */
import { offlineWorker } from './offline-worker';
import type { PrecacheEntry } from './precache-files';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files and their hashes, written in by the build. */
  readonly __WB_MANIFEST: readonly PrecacheEntry[];
};

/** The digest of that list, which names the build, written in by the build. */
declare const __LIST_DIGEST__: string;

offlineWorker(self, self.__WB_MANIFEST, __LIST_DIGEST__);
