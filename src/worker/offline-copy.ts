import { builtOf, cacheNameFor, earlierWorkerCacheFor } from './cache-name';
import { attemptMs, download } from './download';
import { integrityOf } from './integrity';
import { precacheFiles, type PrecacheEntry, type PrecacheFile } from './precache-files';
import { checkMessage } from '../protocol/check-message';

/**
 * What the offline copy is given of the engine: the parts of the worker's global scope it uses. The
 * worker hands in its own; the model test hands in stand-ins whose every call it schedules, to try
 * the orderings of events.
 */
export interface Engine {
  readonly caches: CacheStorage;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  /** The scope's registration as this worker sees it: of its workers, only the active one is told. */
  readonly registration: Pick<ServiceWorkerRegistration, 'scope'> & {
    readonly active: Pick<ServiceWorker, 'postMessage'> | null;
  };
}

/** One build's offline copy at one scope, and everything that is ever done to it. */
export interface OfflineCopy {
  readonly cacheName: string;
  /**
   * Fills this build's cache, or finishes the one of its name that is there: what an earlier
   * attempt left. Looks over the whole cache once more after any pass that put something in, so a
   * file lost or a cache cleared meanwhile is put back before the build can be active. Fails if any
   * file cannot be had exactly, or does not stay in the cache, within the attempt's bound; deletes
   * no cache: what came whole stays for the next attempt, and the running build, its cache and its
   * offline start stay as they were, the running worker asked to check its own.
   */
  install(): Promise<void>;
  /** Removes the scope's caches of older builds: see `clean`. */
  activate(): Promise<void>;
  /**
   * Makes the running build's cache whole, and makes it anew where it is gone (any script of the
   * origin may clear every cache), then removes the scope's caches of older builds. Checks run one
   * after the other, and at most one waits, shared by every check asked for meanwhile. Never fails:
   * what cannot be had now is tried again on the next start.
   */
  check(): Promise<unknown>;
  /**
   * Undefined where `url` is none of the build's; else the cache's copy where it is exactly the
   * build's, or else undefined. A copy that does not match is mended by the next check, which the
   * page asks for on its next start online.
   */
  answer(url: string): Promise<Response | undefined> | undefined;
}

/**
 * `response` as a response of its own bytes, where they are exactly the bytes that `integrity`
 * names. Its body is read once, not cloned and read again: in WebKit the clone of a cached body
 * held a launch answered by the fetch handler by about half a frame, as `npm run bench` measured
 * it with WebKitGTK 2.50 (docs/benchmark.md). A clone can come back once the bench shows it costs
 * a launch nothing.
 */
async function exactly(
  response: Response | undefined,
  integrity: string,
): Promise<Response | undefined> {
  const bytes = await response?.arrayBuffer();
  return bytes !== undefined && (await integrityOf(bytes)) === integrity
    ? new Response(bytes, response)
    : undefined;
}

/**
 * The offline copy of the build `entries`, made at `built` (milliseconds, as the build wrote it).
 *
 * Nothing here takes a lock: each build writes only its own cache, and a clean-up deletes only
 * caches of older builds, so what one worker writes no other still uses, and what one deletes no
 * other still writes for a build that can take over. An activation, which the engine holds every
 * navigation of the scope for, waits only for its clean-up.
 *
 * No deletion rests on what this worker sees of the registration or of its own state, both told
 * late: a worker deletes only caches of builds older than its own, by their names. A build made
 * later is installed later, so no worker that can still be installing, waiting or active names
 * one of those.
 */
export function offlineCopy(
  entries: readonly PrecacheEntry[],
  built: string,
  engine: Engine,
): OfflineCopy {
  const { caches, registration } = engine;
  const { scope } = registration;
  const cacheName = cacheNameFor(scope, built);
  const order = Number(built);
  const files = precacheFiles(entries, scope);
  const byUrl = new Map(files.flatMap((file) => file.urls.map((url) => [url, file] as const)));
  const earlierWorkerCache = earlierWorkerCacheFor(scope);

  /**
   * The build's own bytes of a file: a copy that a cache of the origin already holds exactly (the
   * running build's, for a file a release left as it was), or else the first of its URLs that
   * answers with them. Past the browser's own cache, where a host whose validators repeat would
   * hand back old bytes (see docs/offline.md, "Hosts whose validators repeat"). No redirect but the
   * folder's: a host's page sent for a file it lacks is not the file.
   */
  async function fetchExactly({ urls, integrity }: PrecacheFile, until: number): Promise<Response> {
    const kept = await exactly(await caches.match(urls[0] as string), integrity);
    if (kept !== undefined) return kept;
    for (const url of urls) {
      const init = { cache: 'reload', redirect: url === scope ? 'follow' : 'error' } as const;
      const response = await download((...args) => engine.fetch(...args), url, init, until).catch(
        () => undefined,
      );
      const copy = await exactly(response, integrity);
      // Stryker disable next-line ConditionalExpression: only a browser test kills it (install-offline.test.ts, "installs its page from index.html"), where the folder's URL answers 404
      if (copy !== undefined) return copy;
    }
    throw new Error();
  }

  /**
   * Puts a file into this build's cache under `urls`, each in place of the entry found stale there.
   * Opened by name, so a cache cleared meanwhile is made anew rather than written where nobody
   * reads. (A replaced build's check may so make its cache anew after the newer build's activation
   * deleted it; the newer build's next check deletes it again, as it deletes every older one.)
   *
   * The stale entry is deleted before the put. WebKit can keep an entry that it lists yet can no
   * longer read: its `match` finds nothing there, and a `put` under that URL resolves and is
   * dropped, for as long as the entry stands (its cache checks an existing record's stored copy
   * before it overwrites it, and skips the write where that copy cannot be read, in
   * `CacheStorageCache::putRecordsInStore`:
   * https://github.com/WebKit/WebKit/blob/main/Source/WebKit/NetworkProcess/storage/CacheStorageCache.cpp;
   * seen in WebKitGTK 2.50, see docs/offline.md). Deleting the entry takes it out of the cache's
   * index, and the put that follows lands. The deletion can go once no engine the app runs in drops
   * such a write.
   */
  async function keep(urls: readonly string[], response: Response): Promise<void> {
    const cache = await caches.open(cacheName);
    for (const url of urls) {
      await cache.delete(url);
      await cache.put(url, response.clone());
    }
  }

  /**
   * One pass over the build: every file whose copy is missing or differs is had again and kept
   * under each of its URLs as soon as it arrives, so that what one attempt got the next need not
   * fetch. One file at a time: the engine queues requests beyond its few connections, and a queued
   * one would look silent. `puts` counts, for the whole attempt, how often each URL was put. Fails
   * where a file cannot be had exactly by `until`, or where a URL is found stale again after its
   * second put: a cache whose writes do not stay (WebKit's unreadable entry, a disk that drops them)
   * is given up on, not written for ever. Else tells whether it put anything in.
   */
  async function makeWhole(until: number, puts: Map<string, number>): Promise<boolean> {
    let put = false;
    for (const file of files) {
      const stale: string[] = [];
      for (const url of file.urls)
        if ((await exactly(await caches.match(url, { cacheName }), file.integrity)) === undefined)
          stale.push(url);
      if (stale.length === 0) continue;
      for (const url of stale) {
        const times = puts.get(url) ?? 0;
        // Stryker disable next-line StringLiteral: the message is for a developer
        if (times >= 2) throw new Error(`${url} does not stay in the cache`);
        puts.set(url, times + 1);
      }
      await keep(stale, await fetchExactly(file, until));
      put = true;
    }
    return put;
  }

  /** An install's passes over the build, until one finds it whole, the last only looking. */
  async function fill(until: number): Promise<void> {
    const puts = new Map<string, number>();
    while (await makeWhole(until, puts));
  }

  /**
   * One attempt of `ms`, `work` given the time to end by: bounded as a whole, so that it gives up
   * then whatever the cache and the network answer meanwhile (in WebKit every cache call of the
   * origin slowed while a worker wrote for ever), and no event waits past the engines' limit. What
   * it has under way then ends by itself: its downloads at the same time, an install's passes by
   * their count.
   */
  async function asAttempt(ms: number, work: (until: number) => Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<never>((_resolve, reject) => {
      // Stryker disable next-line StringLiteral: the message is for a developer
      timer = setTimeout(() => reject(new Error('the attempt ran out of time')), ms);
    });
    await Promise.race([work(Date.now() + ms), outOfTime]).finally(
      // Stryker disable next-line ArrowFunction: equivalent but for a timer, which rejects a race that is over
      () => clearTimeout(timer),
    );
  }

  /**
   * Deletes the scope's caches of builds older than this one, and the earlier releases' cache: an
   * older build's worker is redundant once this one has been active, and no install of one can
   * start after this build's. Caches of newer builds stay, whole or not: such a build may be
   * installing, or about to take over.
   */
  async function clean(): Promise<void> {
    for (const name of await caches.keys())
      if (builtOf(name, scope) < order || name === earlierWorkerCache) await caches.delete(name);
  }

  /**
   * One check: a single pass, then the clean-up; never fails, and bounded, like any attempt. What
   * it could not have the next start online tries again.
   */
  const attempt = () =>
    asAttempt(attemptMs.check, async (until) => {
      await makeWhole(until, new Map()).finally(clean);
    }).catch(() => {});
  // One after the other, so that a file two checks find missing at once is fetched once; and at
  // most one waiting, which every check asked for meanwhile shares, so that no event waits for
  // more than two attempts' time.
  let last: Promise<unknown> = Promise.resolve();
  let next: Promise<unknown> | undefined;
  const check = () =>
    (next ??= last.then(() => {
      next = undefined;
      return (last = attempt());
    }));

  return {
    cacheName,
    install: async () => {
      try {
        await asAttempt(attemptMs.install, fill);
      } catch (error) {
        // Stryker disable next-line OptionalChaining: equivalent, with no active worker to ask the throw fails the install as the error does
        registration.active?.postMessage(checkMessage);
        throw error;
      }
    },
    activate: clean,
    check,
    answer(url) {
      const file = byUrl.get(url);
      return file === undefined
        ? undefined
        : caches.match(url, { cacheName }).then((cached) => exactly(cached, file.integrity));
    },
  };
}
