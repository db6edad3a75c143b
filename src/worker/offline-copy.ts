import { cacheNameFor, readCacheName } from './cache-name';
import { attemptMs } from './attempt-ms';
import { download } from './download';
import { integrityOf } from './integrity';
import { precacheFiles, type PrecacheEntry, type PrecacheFile } from './precache-files';
import { checkMessage } from '../protocol/check-message';

/**
 * What the offline copy is given of the engine: the parts of the worker's global scope it uses. The
 * worker hands in its own; the model test hands in stand-ins whose every call it schedules, to try
 * the orderings of events.
 */
export interface EngineView {
  readonly caches: CacheStorage;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  /**
   * The scope's registration as this worker sees it: of its workers, only the active one is told.
   * Its navigation preload header is the one text the engine keeps with the registration, past
   * every cache: the worker enables no preload, so the header is never sent, and it notes there
   * the cache of the build that took over last (see `own` below). An engine without it notes
   * nothing.
   */
  readonly registration: Pick<ServiceWorkerRegistration, 'scope'> & {
    readonly active: Pick<ServiceWorker, 'postMessage'> | null;
    readonly navigationPreload?: Pick<NavigationPreloadManager, 'getState' | 'setHeaderValue'>;
  };
}

/** One build's offline copy at one scope, and everything that is ever done to it. */
export interface OfflineCopy {
  /**
   * The name of this worker's cache: the one its install received, where this evaluation of the
   * script ran the install, or else the newest of this build's at the scope (see `own` below).
   */
  cacheName(): Promise<string>;
  /**
   * Receives this build into a cache of its own and fills it, or finishes the one that an earlier
   * install of this build left, where that is the newest the scope received. Looks over the whole cache once more after any pass that put something in, so a
   * file lost or a cache cleared meanwhile is put back before the build can be active. Fails if any
   * file cannot be had exactly, or does not stay in the cache, within the attempt's bound; deletes
   * no cache: what came whole stays for the next attempt, and the running build, its cache and its
   * offline start stay as they were, the running worker asked to check its own.
   */
  install(): Promise<void>;
  /** Removes the scope's caches received before this worker's: see `clean`. */
  activate(): Promise<void>;
  /**
   * Makes the running build's cache whole, and makes it anew where it is gone (any script of the
   * origin may clear every cache), then removes the scope's caches received before it. Checks run one
   * after the other, and at most one waits, shared by every check asked for meanwhile. Never fails:
   * what cannot be had now is tried again on the next start.
   */
  check(): Promise<unknown>;
  /**
   * Undefined where `url` is none of the build's; else the cache's copy where it is exactly the
   * build's, or else undefined, as where the storage cannot be read (WebKit's `UnknownError`, an
   * eviction under way): the network answers what the cache cannot. A copy that does not match is
   * mended by the next check, which the page asks for on its next start online.
   */
  answer(url: string): Promise<Response | undefined> | undefined;
}

/**
 * `response` as a response of its own bytes, where they are exactly the bytes that `integrity`
 * names. Its body is read once, not cloned and read again: in WebKit the clone of a cached body
 * held a launch answered by the fetch handler by about half a frame, when `npm run bench`
 * measured WebKitGTK 2.50's launches (docs/benchmark.md has the launches, not this one figure). A
 * clone can come back once the bench shows it costs a launch nothing.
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
 * Builds are ordered by what the scope received, not by the clocks that built them: each install
 * receives its build into a cache whose name carries its receipt (`receive` below), and a worker
 * deletes only the caches received before its own, and the earlier releases'. That holds in every
 * ordering: installs at one scope begin one after the other, so every worker that was installing,
 * waiting or active when this one's install began is redundant once this one has been active (a
 * waiting one on this install's end, the active one on its activation), and every install after
 * this one's receives a later cache. So no worker that can still be installing, waiting or active
 * names a cache received before the active one's, and a name, once chosen, never changes: a build
 * published again (a roll back) is received anew, into a cache of its own.
 *
 * Nothing here takes a lock: each worker writes only its own cache, and a clean-up deletes only
 * caches that no worker can still name. An activation, which the engine holds every navigation of
 * the scope for, waits only for its clean-up. No deletion rests on what this worker sees of the
 * registration or of its own state, both told late.
 */
export function offlineCopy(
  entries: readonly PrecacheEntry[],
  built: string,
  engine: EngineView,
): OfflineCopy {
  const { caches, registration } = engine;
  const { scope } = registration;
  const files = precacheFiles(entries, scope);
  const byUrl = new Map(files.flatMap((file) => file.urls.map((url) => [url, file] as const)));

  /** The receipt of the cache `name`, where it is this build's at the scope; else -1. */
  const receiptOf = (name: string | undefined): number => {
    const read = name === undefined ? undefined : readCacheName(name, scope);
    return read !== undefined && read[1] === built ? read[0] : -1;
  };
  /**
   * This worker's cache, by name, once this evaluation of the script knows it: the one its install
   * received, where this evaluation ran the install (which comes first of its events), or else
   * (`own`) the newest that the scope holds of this build, which is the one its install received
   * or took over. Where there is none (every cache cleared), the one noted when this build took
   * over, which its static route names and which outlives every cache; or else, with no note, one
   * received before any other, which deletes none and which the next build to take over deletes.
   * A lookup that fails is tried again on the next.
   */
  let named: Promise<string> | undefined;
  const forget = (error: unknown): never => {
    named = undefined;
    throw error;
  };
  /**
   * The note: the name of the cache of the build that took over last, as the registration keeps it
   * (see `EngineView`); undefined where the engine keeps none.
   */
  const note = async (): Promise<string | undefined> =>
    (await registration.navigationPreload?.getState())?.headerValue;
  /**
   * Notes `name`, this worker's cache: on taking over, and after each check, which mends a note
   * that an activation cut off never wrote. (A replaced worker's check, told late, may note its
   * own; the running worker's next check notes its own again.)
   */
  const noteOwn = async (name: string): Promise<void> =>
    registration.navigationPreload?.setHeaderValue(name);
  const own = (): Promise<string> =>
    (named ??= Promise.all([caches.keys(), note()])
      .then(([names, noted]) => {
        const received =
          Math.max(0, ...names.map((name) => receiptOf(name))) || Math.max(0, receiptOf(noted));
        return cacheNameFor(scope, received, built);
      })
      .catch(forget));

  /**
   * The cache an install beginning now keeps the build in. Where the newest cache that the scope
   * received is this build's, an earlier install of this build left it; or the running build is
   * this one, in a release whose worker alone changed (the same list, the same time), and no cache
   * received after the running build's is there: no worker that may delete it was received after
   * it, so this install goes on in it, with the same bytes. Else a cache received anew: after every
   * receipt at the scope, and after the clock, which then moves on while the install waits a
   * millisecond, so that every receipt given is behind the clock, and the next is after it even
   * where every cache has been cleared since (unless the clock was set back meanwhile). Installs at
   * one scope begin one after the other
   * (https://w3c.github.io/ServiceWorker/#schedule-job-algorithm), so receipts follow the order in
   * which the scope received its builds.
   */
  async function receive(): Promise<string> {
    const readings = (await caches.keys()).map((name) => readCacheName(name, scope));
    const read = readings.filter((reading) => reading !== undefined).sort(([a], [b]) => b - a);
    const [last, newest] = read[0] ?? [0, undefined];
    const running = receiptOf(await note());
    if (newest === built || running > last)
      return cacheNameFor(scope, newest === built ? last : running, built);
    const received = Math.max(Date.now(), last) + 1;
    await new Promise((resolve) => setTimeout(resolve, 1));
    return cacheNameFor(scope, received, built);
  }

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
      if (copy !== undefined) return copy;
    }
    throw new Error();
  }

  /**
   * Puts a file into the cache `name` under `urls`, each in place of the entry found stale there.
   * Opened by name, so a cache cleared meanwhile is made anew rather than written where nobody
   * reads. (A replaced worker's check may so make its cache anew after the newer worker's
   * activation deleted it; the newer one's next check deletes it again, as it deletes every cache
   * received before its own.)
   *
   * A put replaces the entry at once, so an engine that ends the worker meanwhile leaves the old
   * entry or the new, never none. Where the put does not stay, the stale entry is deleted and the
   * put made again. WebKit can keep an entry that it lists yet can no longer read: its `match`
   * finds nothing there, and a `put` under that URL resolves and is dropped, for as long as the
   * entry stands (docs/offline.md, "What a failed install leaves, engine by engine", has why and
   * where it was seen). Deleting the entry takes it out of the cache's index, and the put that
   * follows lands. The deletion can go once no engine the app runs in drops such a write.
   */
  async function keep(name: string, urls: readonly string[], response: Response): Promise<void> {
    const cache = await caches.open(name);
    for (const url of urls) {
      await cache.put(url, response.clone());
      if ((await cache.match(url)) !== undefined) continue;
      await cache.delete(url);
      await cache.put(url, response.clone());
    }
  }

  /**
   * One pass over the build in the cache `name`: every file whose copy is missing or differs is had
   * again and kept under each of its URLs as soon as it arrives, so that what one attempt got the
   * next need not fetch. One file at a time: the engine queues requests beyond its few
   * connections, and a queued one would look silent. `puts` counts, for the whole attempt, how
   * often each URL was put. Fails
   * where a file cannot be had exactly by `until`, or where a URL is found stale again after its
   * second put: a cache whose writes do not stay (WebKit's unreadable entry, a disk that drops them)
   * is given up on, not written for ever. Else tells whether it put anything in.
   */
  async function makeWhole(
    name: string,
    until: number,
    puts: Map<string, number>,
  ): Promise<boolean> {
    let put = false;
    for (const file of files) {
      const stale: string[] = [];
      for (const url of file.urls)
        if (
          (await exactly(await caches.match(url, { cacheName: name }), file.integrity)) ===
          undefined
        )
          stale.push(url);
      if (stale.length === 0) continue;
      for (const url of stale) {
        const times = puts.get(url) ?? 0;
        if (times >= 2) throw new Error();
        puts.set(url, times + 1);
      }
      await keep(name, stale, await fetchExactly(file, until));
      put = true;
    }
    return put;
  }

  /** An install's passes over the build, until one finds it whole, the last only looking. */
  async function fill(name: string, until: number): Promise<void> {
    const puts = new Map<string, number>();
    while (await makeWhole(name, until, puts));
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
      timer = setTimeout(() => reject(new Error()), ms);
    });
    await Promise.race([work(Date.now() + ms), outOfTime]).finally(() => clearTimeout(timer));
  }

  /**
   * Deletes the scope's caches received before `name`, this worker's, of any build (this one's put
   * back among them), and the earlier releases' caches: no worker that can still be installing,
   * waiting or active names one (see above). Caches received after it stay, whole or not: such an
   * install may be under way, or its worker about to take over.
   */
  async function clean(name: string): Promise<void> {
    const mine = receiptOf(name);
    for (const other of await caches.keys())
      if ((readCacheName(other, scope)?.[0] ?? mine) < mine) await caches.delete(other);
  }

  /**
   * One check: a single pass, then the clean-up; never fails, and bounded, like any attempt. What
   * it could not have the next start online tries again.
   */
  const attempt = () =>
    asAttempt(attemptMs.check, async (until) => {
      const name = await own();
      await makeWhole(name, until, new Map()).finally(() =>
        Promise.all([clean(name), noteOwn(name)]),
      );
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
    cacheName: own,
    install: async () => {
      const name = (named = receive().catch(forget));
      try {
        await asAttempt(attemptMs.install, async (until) => fill(await name, until));
      } catch (error) {
        registration.active?.postMessage(checkMessage);
        throw error;
      }
    },
    activate: async () => {
      const name = await own();
      // Noted for an evaluation of this worker's script that finds every cache cleared.
      await Promise.all([noteOwn(name), clean(name)]);
    },
    check,
    answer(url) {
      const file = byUrl.get(url);
      return file === undefined
        ? undefined
        : own()
            .then((cacheName) => caches.match(url, { cacheName }))
            .then((cached) => exactly(cached, file.integrity))
            .catch(() => undefined);
    },
  };
}
