import { cacheBelongsTo, cacheNameFor, fingerprint } from './cache-name';
import { download } from './download';
import { integrityOf } from './integrity';
import { precacheFiles, type PrecacheEntry, type PrecacheFile } from './precache-files';

/**
 * What the offline copy is given of the engine. The worker wires in its own globals; the model test
 * wires in stand-ins whose every call it schedules, to try the orderings of events.
 */
export interface Engine {
  readonly caches: CacheStorage;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly locks: Pick<LockManager, 'request'>;
  /** The scope's registration as this worker sees it: which workers install, wait and serve. */
  readonly registration: Pick<ServiceWorkerRegistration, 'scope' | 'installing' | 'waiting'> & {
    readonly active: Pick<ServiceWorker, 'postMessage'> | null;
  };
  /** Whether a newer build has replaced this worker, which then never writes again. */
  readonly replaced: () => boolean;
}

/** One build's offline copy at one scope, and everything that is ever done to it. */
export interface OfflineCopy {
  readonly cacheName: string;
  /**
   * Fills this build's cache, or finishes the one of its name that is there: what an earlier
   * attempt left, or the running build's, for a release that changed only the worker. Fails if any
   * file cannot be had exactly, and deletes nothing: what came whole stays for the next attempt, and
   * the running build, its cache and its offline start stay as they were, the running worker asked
   * to check its own. A cache that is not whole is never served: no worker is active on it before
   * its install is over.
   */
  install(): Promise<void>;
  /**
   * Removes the scope's other caches, where no newer build is installing or waiting: that one names
   * its own cache, which may be there already, and removes this one's when it activates.
   */
  activate(): Promise<void>;
  /**
   * Makes the running build's cache whole, and makes it anew where it is gone (any script of the
   * origin may clear every cache). Checks asked for together run one after the other, and the later
   * finds nothing to do. Never fails: what cannot be had now is tried again on the next start.
   */
  check(): Promise<void>;
  /**
   * Undefined where `url` is none of the build's; else the cache's copy where it is exactly the
   * build's, or else undefined, with a check handed to `waitUntil`.
   */
  answer(
    url: string,
    waitUntil: (done: Promise<void>) => void,
  ): Promise<Response | undefined> | undefined;
}

/** `cached`, where it is exactly the bytes that `integrity` names. */
async function exactly(
  cached: Response | undefined,
  integrity: string,
): Promise<Response | undefined> {
  const bytes = await cached?.clone().arrayBuffer();
  return bytes !== undefined && (await integrityOf(bytes)) === integrity ? cached : undefined;
}

/**
 * The offline copy of the build `entries`.
 *
 * One rule holds for every write and every deletion of the scope's caches: each is made under the
 * lock named by the scope, an install's whole run included, and a deletion removes only caches that
 * no worker of the scope may still name. So no ordering of installs, activations, checks and
 * clean-ups leaves the active worker naming a cache that one of them deleted.
 */
export function offlineCopy(entries: readonly PrecacheEntry[], engine: Engine): OfflineCopy {
  const { caches, registration, replaced } = engine;
  const { scope } = registration;
  const cacheName = cacheNameFor(scope, fingerprint(entries));
  const files = precacheFiles(entries, scope);
  const byUrl = new Map(files.flatMap((file) => file.urls.map((url) => [url, file] as const)));
  // The cache of the earlier releases' generic worker for this exact scope (they cached nothing at
  // run time), removed once a build of this worker takes over.
  const earlierWorkerCache = `workbox-precache-v2-${scope}`;
  const underLock = (task: () => Promise<void>) => engine.locks.request(scope, task);

  /**
   * The build's own bytes of a file, from the first of its URLs that has them. Past the browser's
   * own cache: a host whose validators repeat (an ETag made of a file's size and time, every time
   * set to one value as reproducible packaging does) would call a changed file unchanged, and the
   * old bytes would fail their hash on every try. No redirect but the folder's: a host's page sent
   * for a file it lacks is not the file.
   */
  async function fetchExactly({ urls, integrity }: PrecacheFile): Promise<Response> {
    for (const url of urls) {
      const init = { cache: 'reload', redirect: url === scope ? 'follow' : 'error' } as const;
      const response = await download(engine.fetch, url, init).catch(() => undefined);
      if ((await exactly(response, integrity)) !== undefined) return response as Response;
    }
    throw new Error();
  }

  /**
   * Makes the cache hold exactly the build: every file whose copy is missing or differs is fetched
   * again and kept under each of its URLs as soon as it arrives, so that what one attempt got the
   * next need not fetch. The cache is opened by name, so one cleared meanwhile is made anew rather
   * than written where nobody reads. One file at a time: the engine queues requests beyond its few
   * connections, and a queued one would look silent. Fails if any file cannot be had exactly, or
   * once a newer build has replaced this worker.
   */
  async function makeWhole(): Promise<void> {
    const cache = await caches.open(cacheName);
    for (const file of files) {
      const stale: string[] = [];
      for (const url of file.urls)
        if ((await exactly(await cache.match(url), file.integrity)) === undefined) stale.push(url);
      if (stale.length === 0) continue;
      const response = await fetchExactly(file);
      if (replaced()) throw new Error();
      for (const url of stale) await cache.put(url, response.clone());
    }
  }

  // A cache found gone may have just been deleted by a newer build's activation, which this worker
  // learns of a moment later (its state is told by a task of its own): so it asks once more, after
  // looking, before it makes the cache anew, and leaves no stray copy of a replaced build.
  const check = () =>
    underLock(async () => {
      if (!replaced() && ((await caches.has(cacheName)) || !replaced())) await makeWhole();
    }).catch(() => {});

  return {
    cacheName,
    install: () =>
      underLock(async () => {
        await makeWhole();
        // Cleared while it filled: made whole once more, from nothing.
        if (!(await caches.has(cacheName))) await makeWhole();
      }).catch((error: unknown) => {
        registration.active?.postMessage('check');
        throw error;
      }),
    // Asked before the lock as well as under it: the engine holds every navigation of the scope
    // until an activation is over, so one must not wait for a newer build's install, which holds
    // the lock for as long as its files take to arrive.
    activate: async () => {
      const newer = () => registration.installing !== null || registration.waiting !== null;
      if (newer()) return;
      await underLock(async () => {
        if (newer()) return;
        for (const name of await caches.keys())
          if (name !== cacheName && (cacheBelongsTo(name, scope) || name === earlierWorkerCache))
            await caches.delete(name);
      });
    },
    check,
    answer(url, waitUntil) {
      const file = byUrl.get(url);
      return file === undefined
        ? undefined
        : caches.match(url, { cacheName }).then(async (cached) => {
            const copy = await exactly(cached, file.integrity);
            if (copy === undefined) waitUntil(check());
            return copy;
          });
    },
  };
}
