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
   * Its navigation preload header holds the note (docs/offline.md, "Every cache cleared"); an
   * engine without it notes nothing.
   */
  readonly registration: Pick<ServiceWorkerRegistration, 'scope'> & {
    readonly active: Pick<ServiceWorker, 'postMessage'> | null;
    readonly navigationPreload?: Pick<NavigationPreloadManager, 'getState' | 'setHeaderValue'>;
  };
}

/** One build's offline copy at one scope, and everything that is ever done to it. */
export interface OfflineCopy {
  /** The name of this worker's cache. */
  cacheName(): Promise<string>;
  /**
   * Receives this build into a cache and fills it whole; fails, deleting nothing, where a file
   * cannot be had exactly within the attempt's bound, and asks the running worker to check its own.
   */
  install(): Promise<void>;
  /** Removes the scope's caches received before this worker's. */
  activate(): Promise<void>;
  /** Makes this build's cache whole, then removes the caches received before it; never fails. */
  check(): Promise<unknown>;
  /**
   * Undefined where `url` is none of the build's; else the cache's copy where it is exactly the
   * build's, or else undefined, as where the storage cannot be read (WebKit's `UnknownError`, an
   * eviction under way), for the network to answer.
   */
  answer(url: string): Promise<Response | undefined> | undefined;
}

/**
 * `response` as a response of its own bytes, where they are exactly the bytes that `integrity`
 * names (undefined names none). Its body is read once, not cloned and read again: in WebKit the
 * clone of a cached body held a launch answered by the fetch handler by about half a frame, when
 * `npm run bench` measured WebKitGTK 2.50's launches (docs/benchmark.md has the launches, not this
 * one figure). A clone can come back once the bench shows it costs a launch nothing.
 */
async function exactly(
  response: Response | undefined,
  integrity: string | undefined,
): Promise<Response | undefined> {
  const bytes = await response?.arrayBuffer();
  return bytes !== undefined && (await integrityOf(bytes)) === integrity
    ? new Response(bytes, response)
    : undefined;
}

/**
 * The offline copy of the build `entries`, named `listDigest` (the digest of that list, as the
 * build wrote it). Why its caches, receipts and clean-ups hold in every ordering is told once, in
 * docs/offline.md.
 */
export function offlineCopy(
  entries: readonly PrecacheEntry[],
  listDigest: string,
  engine: EngineView,
): OfflineCopy {
  const { caches, registration } = engine;
  const { scope } = registration;
  // First of all, the page a launch opens is looked up in the origin's caches and checked, so that
  // its answer is under way while the rest of the worker is set up (docs/offline.md, "Launching").
  // The check reads the build's list, set up below before any lookup can answer.
  let launchPage: Promise<Response | undefined> | undefined = caches
    .match(scope)
    .then((cached) => exactly(cached, byUrl.get(scope)?.integrity))
    .catch(() => undefined);
  const files = precacheFiles(entries, scope);
  const byUrl = new Map(files.flatMap((file) => file.urls.map((url) => [url, file] as const)));

  /** The receipt of the cache `name`, where it is this build's at the scope; else -1. */
  const receiptOf = (name: string | undefined): number => {
    const reading = name === undefined ? undefined : readCacheName(name, scope);
    return reading !== undefined && reading[1] === listDigest ? reading[0] : -1;
  };
  /**
   * This worker's cache, by name, once this evaluation of the script knows it: the one its install
   * received, or else (`ownCacheName`) the newest of this build at the scope, or the noted one, or one
   * received before any other (docs/offline.md, "Every cache cleared"). A lookup that fails is
   * tried again on the next, unless the install has named the cache meanwhile.
   */
  let named: Promise<string> | undefined;
  const remember = (lookup: Promise<string>): Promise<string> => {
    const kept: Promise<string> = lookup.catch((error: unknown) => {
      if (named === kept) named = undefined;
      throw error;
    });
    return (named = kept);
  };
  /** The name of the cache of the build that took over last, where the engine keeps a note. */
  const note = async (): Promise<string | undefined> =>
    (await registration.navigationPreload?.getState())?.headerValue;
  const noteOwn = async (name: string): Promise<void> =>
    registration.navigationPreload?.setHeaderValue(name);
  // The note is read only where no cache of this build is there: a launch waits for no more.
  const ownCacheName = (): Promise<string> =>
    named ??
    remember(
      caches.keys().then(async (names) => {
        const received =
          Math.max(0, ...names.map((name) => receiptOf(name))) ||
          Math.max(0, receiptOf(await note()));
        return cacheNameFor(scope, received, listDigest);
      }),
    );

  /**
   * The cache an install beginning now keeps the build in: the newest the scope received, where it
   * is this build's, or the running build's, where it is this build's and nothing was received
   * after it; else one received anew, after every receipt and after the clock, which then moves on
   * a millisecond (docs/offline.md, "Receipts").
   */
  async function cacheForInstall(): Promise<string> {
    const readings = (await caches.keys()).map((name) => readCacheName(name, scope));
    const ours = readings.filter((reading) => reading !== undefined).sort(([a], [b]) => b - a);
    const [last, newest] = ours[0] ?? [0, undefined];
    const running = receiptOf(await note());
    if (newest === listDigest || running > last)
      return cacheNameFor(scope, newest === listDigest ? last : running, listDigest);
    const received = Math.max(Date.now(), last) + 1;
    await new Promise((resolve) => setTimeout(resolve, 1));
    return cacheNameFor(scope, received, listDigest);
  }

  /**
   * The build's own bytes of a file: from a cache of the origin, or else from the browser's HTTP
   * cache, or else from the host past that cache, from the first of its URLs that has them
   * (docs/offline.md, "Installing a build"). No redirect but the folder's: a host's page sent for a
   * file it lacks is not the file.
   */
  async function fetchExactly({ urls, integrity }: PrecacheFile, until: number): Promise<Response> {
    const kept = await exactly(await caches.match(urls[0] as string), integrity);
    if (kept !== undefined) return kept;
    for (const cache of ['force-cache', 'reload'] as const)
      for (const url of urls) {
        const init = { cache, redirect: url === scope ? 'follow' : 'error' } as const;
        const response = await download((...args) => engine.fetch(...args), url, init, until).catch(
          () => undefined,
        );
        const copy = await exactly(response, integrity);
        if (copy !== undefined) return copy;
      }
    throw new Error();
  }

  /**
   * Puts a file into the cache `name` under `urls`, opened by name, so a cache cleared meanwhile is
   * made anew. Where a put does not stay, the entry is deleted and put again: WebKit drops a put
   * over an entry it lists yet cannot read (docs/offline.md, "What a failed install leaves, engine
   * by engine"). The deletion can go once no engine the app runs in drops such a write.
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
   * One pass over the build in the cache `name`, one file at a time, each missing or different
   * copy had again and kept at once. `puts` counts, for the whole attempt, how often each URL was
   * put: one found stale after its second put fails the pass, as does a file that cannot be had
   * by `until`. Else tells whether it put anything in.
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
   * One attempt of `ms`, `work` given the time to end by: bounded as a whole, whatever the cache
   * and the network answer meanwhile. What it has under way then ends by itself: its downloads at
   * the same time, an install's passes by their count.
   */
  async function asAttempt(ms: number, work: (until: number) => Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error()), ms);
    });
    await Promise.race([work(Date.now() + ms), outOfTime]).finally(() => clearTimeout(timer));
  }

  /** Deletes the scope's caches received before `name`, and the earlier releases' caches. */
  async function clean(name: string): Promise<void> {
    const mine = receiptOf(name);
    for (const other of await caches.keys())
      if ((readCacheName(other, scope)?.[0] ?? mine) < mine) await caches.delete(other);
  }

  /** One check: a single pass, then the clean-up and the note; bounded, and never fails. */
  const attempt = () =>
    asAttempt(attemptMs.check, async (until) => {
      const name = await ownCacheName();
      await makeWhole(name, until, new Map()).finally(() =>
        Promise.all([clean(name), noteOwn(name)]),
      );
    }).catch(() => {});
  // One after the other, and at most one waiting, shared by every check asked for meanwhile.
  let last: Promise<unknown> = Promise.resolve();
  let next: Promise<unknown> | undefined;
  const check = () =>
    (next ??= last.then(() => {
      next = undefined;
      return (last = attempt());
    }));

  return {
    cacheName: ownCacheName,
    install: async () => {
      const name = remember(cacheForInstall());
      try {
        await asAttempt(attemptMs.install, async (until) => fill(await name, until));
      } catch (error) {
        registration.active?.postMessage(checkMessage);
        throw error;
      }
    },
    activate: async () => {
      const name = await ownCacheName();
      await Promise.all([noteOwn(name), clean(name)]);
    },
    check,
    answer(url) {
      const file = byUrl.get(url);
      if (file === undefined) return undefined;
      // The first request for the page takes that lookup; where it found no exact copy, and for
      // every other request, the copy is read from this worker's own cache.
      let early: Promise<Response | undefined> | undefined;
      if (url === scope) [early, launchPage] = [launchPage, undefined];
      const own = async () => caches.match(url, { cacheName: await ownCacheName() });
      return (async () => (await early) ?? (await exactly(await own(), file.integrity)))().catch(
        () => undefined,
      );
    },
  };
}
