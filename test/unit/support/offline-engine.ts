import { createHash } from 'node:crypto';
import type { Scheduler } from 'fast-check';
import { integrityOf } from '../../../src/worker/integrity';
import { offlineCopy, type OfflineCopy } from '../../../src/worker/offline-copy';
import type { PrecacheEntry } from '../../../src/worker/precache-files';

/**
 * A model of what the offline worker lives in: an origin's cache storage, a host publishing
 * releases over a link, and a service-worker engine with one registration, its jobs, its
 * installing, waiting and active workers, its locks, and its starting and ending of workers. Every
 * call the worker's own code makes to caches, fetch and locks goes through the scheduler, which
 * chooses the order in which they answer. Everything else here answers in microtasks, so that the
 * scheduler sees each step: see `modelGlobals`.
 */

export const scope = 'https://app.test/';

/** A response whose body is bytes, read in microtasks: the engine's stand-in for `Response`. */
export class ModelResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly bytes: Uint8Array;
  constructor(body?: Uint8Array | ModelBlob | null, init: { readonly status?: number } = {}) {
    this.bytes = body instanceof ModelBlob ? body.bytes : (body ?? new Uint8Array());
    this.status = init.status ?? 200;
    this.ok = this.status >= 200 && this.status < 300;
  }
  get body() {
    let read = false;
    return {
      getReader: () => ({
        read: async () =>
          read
            ? { done: true, value: undefined }
            : ((read = true), { done: false, value: this.bytes }),
      }),
    };
  }
  clone(): ModelResponse {
    return new ModelResponse(this.bytes, this);
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytes.slice().buffer;
  }
}

/** The stand-in for `Blob`, as the worker joins the chunks of a body. */
export class ModelBlob {
  readonly bytes: Uint8Array;
  constructor(parts: readonly Uint8Array[]) {
    this.bytes = new Uint8Array(Buffer.concat(parts));
  }
}

/** SHA-256 in a microtask, for `crypto.subtle.digest`, whose own answer comes from a thread pool. */
export const modelDigest = async (_algorithm: unknown, data: ArrayBuffer | Uint8Array) =>
  new Uint8Array(
    createHash('sha256')
      .update(new Uint8Array(data as ArrayBuffer))
      .digest(),
  ).buffer;

/** How a host serves one file of a release. */
export type Fault = 'missing' | 'stalled' | 'damaged';

/** A release as a host publishes it: the build's files, and the worker script that lists them. */
export interface Release {
  readonly id: number;
  /** The build's version: a release that changes only the worker keeps its build's. */
  readonly build: number;
  /** Each file's URL, relative to the folder, with its bytes. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** How the host serves each file that it does not serve as built. */
  readonly faults: ReadonlyMap<string, Fault>;
  /** How many steps of the link each file takes. */
  readonly hops: number;
}

const fileNames = ['index.html', 'manifest.webmanifest', 'icons/icon.png'];

/** A release of build `build`, whose files hold its number. */
export function release(
  id: number,
  build: number,
  faults: ReadonlyMap<string, Fault> = new Map(),
  hops = 1,
): Release {
  const files = new Map(
    fileNames.map((name) => [name, new TextEncoder().encode(`${name} of build ${build}`)] as const),
  );
  return { id, build, files, faults, hops };
}

/** The build's list, as the build writes it into its worker. */
export async function entriesOf(release: Release): Promise<PrecacheEntry[]> {
  return Promise.all(
    [...release.files].map(async ([url, bytes]) => ({
      url,
      integrity: await integrityOf(new Uint8Array(bytes)),
    })),
  );
}

/** One evaluation of a worker's script: it ends when the engine ends the worker. */
interface Instance {
  copy: OfflineCopy;
  alive: boolean;
}

export type State = 'installing' | 'installed' | 'activating' | 'activated' | 'redundant';

export class ModelWorker {
  state: State = 'installing';
  instance: Instance | undefined;
  constructor(
    readonly release: Release,
    readonly entries: readonly PrecacheEntry[],
    readonly cacheName: string,
  ) {}
}

export class ModelEngine {
  /** The origin's caches: each a map of URL to bytes. A `Cache` keeps the map it opened. */
  readonly storage = new Map<string, Map<string, Uint8Array>>();
  installing: ModelWorker | null = null;
  waiting: ModelWorker | null = null;
  active: ModelWorker | null = null;
  published: Release | undefined;
  online = true;
  diskFull = false;
  /** Every URL the worker's code fetched, in order. */
  readonly fetched: string[] = [];
  /** What the worker's code did that it must never do, as it did it. */
  readonly violations: string[] = [];
  private jobs: Promise<void> = Promise.resolve();
  /** The scope's lock: granted in the order asked, and let go when its holder ends. */
  private readonly lockQueue: { owner: Instance; grant: () => void }[] = [];
  private holder: Instance | undefined;

  /** A step of the scheduler's before each grant of the lock. */
  private readonly grantStep: () => Promise<void>;

  constructor(private readonly s: Scheduler) {
    this.grantStep = s.scheduleFunction(async () => {});
  }

  /** The caches a worker of the scope names, which nothing may delete. */
  named(): Set<string> {
    return new Set(
      [this.installing, this.waiting, this.active].flatMap((w) =>
        w === null ? [] : [w.cacheName],
      ),
    );
  }

  /** Runs `task` as the engine runs an event's work, whose failure goes nowhere. */
  private track<T>(task: Promise<T>): Promise<T | undefined> {
    return task.catch(() => undefined);
  }

  /** A call of the worker's, answered when the scheduler chooses; never, once its worker ended. */
  private call<A extends unknown[], T>(
    owner: () => Instance,
    run: (...args: A) => Promise<T> | T,
  ): (...args: A) => Promise<T> {
    const scheduled = this.s.scheduleFunction(async (..._args: A) => {});
    return async (...args: A) => {
      const instance = owner();
      await scheduled(...args);
      if (!instance.alive) return new Promise<T>(() => {});
      return run(...args);
    };
  }

  private cacheOf(owner: () => Instance, entry: Map<string, Uint8Array>) {
    return {
      match: this.call(owner, (url: string) => {
        const bytes = entry.get(url);
        return bytes === undefined ? undefined : new ModelResponse(bytes);
      }),
      put: this.call(owner, async (url: string, response: ModelResponse) => {
        if (this.diskFull) throw new DOMException('the disk is full', 'QuotaExceededError');
        entry.set(url, new Uint8Array(await response.arrayBuffer()));
      }),
    };
  }

  /** The engine's globals as one evaluation of a worker's script gets them. */
  private globalsFor(worker: ModelWorker, owner: () => Instance) {
    const caches = {
      open: this.call(owner, (name: string) => {
        let entry = this.storage.get(name);
        if (entry === undefined) this.storage.set(name, (entry = new Map<string, Uint8Array>()));
        return this.cacheOf(owner, entry);
      }),
      has: this.call(owner, (name: string) => this.storage.has(name)),
      keys: this.call(owner, () => [...this.storage.keys()]),
      delete: this.call(owner, (name: string) => {
        if (this.named().has(name))
          this.violations.push(`deleted ${name}, which a worker of the scope names`);
        if (!name.endsWith(` ${scope}`) && name !== `workbox-precache-v2-${scope}`)
          this.violations.push(`deleted ${name}, which is not the scope's`);
        return this.storage.delete(name);
      }),
      match: this.call(owner, (url: string, options: { readonly cacheName: string }) => {
        const bytes = this.storage.get(options.cacheName)?.get(url);
        return bytes === undefined ? undefined : new ModelResponse(bytes);
      }),
    };
    const fetch = this.call(owner, async (url: string) => {
      this.fetched.push(url);
      return this.serve(url);
    });
    const locks = {
      request: async (_name: string, task: () => Promise<void>) => {
        const instance = owner();
        await new Promise<void>((grant) => {
          this.lockQueue.push({ owner: instance, grant });
          this.grantNext();
        });
        try {
          return await task();
        } finally {
          this.letGo(instance);
        }
      },
    };
    const registration = new RegistrationView(this);
    return { caches, fetch, locks, registration, replaced: () => worker.state === 'redundant' };
  }

  private grantNext(): void {
    if (this.holder !== undefined) return;
    const next = this.lockQueue.shift();
    if (next === undefined) return;
    if (!next.owner.alive) return this.grantNext();
    this.holder = next.owner;
    void this.grantStep().then(() => {
      if (next.owner.alive) next.grant();
      else this.letGo(next.owner);
    });
  }

  private letGo(owner: Instance): void {
    if (this.holder !== owner) return;
    this.holder = undefined;
    this.grantNext();
  }

  /** How the host answers a request for `url`, over the link as it is now. */
  private async serve(url: string): Promise<ModelResponse> {
    const published = this.published;
    if (!this.online || published === undefined) throw new TypeError('no network');
    for (let hop = 1; hop < published.hops; hop += 1) await this.s.schedule(Promise.resolve());
    const path = url === scope ? 'index.html' : url.slice(scope.length);
    const bytes = published.files.get(path);
    const fault = published.faults.get(path);
    if (bytes === undefined || fault === 'missing') return new ModelResponse(null, { status: 404 });
    // Cut off by the silence bound: the link sends nothing more.
    if (fault === 'stalled') throw new DOMException('silent too long', 'AbortError');
    if (fault === 'damaged') return new ModelResponse(new TextEncoder().encode('a host page'));
    return new ModelResponse(bytes);
  }

  /** Evaluates the worker's script anew, as the engine does each time it starts the worker. */
  start(worker: ModelWorker): Instance {
    if (worker.instance?.alive === true) return worker.instance;
    const instance: Instance = { alive: true, copy: undefined as unknown as OfflineCopy };
    const globals = this.globalsFor(worker, () => instance);
    instance.copy = offlineCopy(worker.entries, globals as never);
    worker.instance = instance;
    this.workers.add(worker);
    // The check on every start, where the worker is told it is active.
    if (worker.state === 'activated') void this.track(instance.copy.check());
    return instance;
  }

  /** Ends every running worker, as the engine ends idle ones or the browser closes. */
  endAll(): void {
    for (const worker of this.workers) {
      if (worker.instance === undefined) continue;
      worker.instance.alive = false;
      this.letGo(worker.instance);
    }
    // An install cut off ends with its worker: the next start installs the release again.
    if (this.installing !== null) {
      this.installing.state = 'redundant';
      this.installing = null;
      this.jobs = Promise.resolve();
    }
    // An activation cut off is over: the worker is active, and checks when next started.
    if (this.active?.state === 'activating') {
      this.active.state = 'activated';
      this.tryActivate();
    }
  }

  /** Every worker the engine has started, the replaced ones among them. */
  private readonly workers = new Set<ModelWorker>();

  /** Asks `worker` to check its cache, as a page's or a newer worker's message does. */
  message(worker: ModelWorker): Promise<void> {
    if (worker.state === 'redundant') return Promise.resolve();
    return this.track(this.start(worker).copy.check());
  }

  /** The registration's update job: installs the published release where it is new. */
  update(): Promise<void> {
    const job = this.jobs.then(async () => {
      const published = this.published;
      if (!this.online || published === undefined) return;
      const newest = this.installing ?? this.waiting ?? this.active;
      if (newest?.release.id === published.id) return;
      const entries = await entriesOf(published);
      const worker = new ModelWorker(published, entries, '');
      const instance = this.start(worker);
      Object.assign(worker, { cacheName: instance.copy.cacheName });
      this.installing = worker;
      try {
        await instance.copy.install();
      } catch {
        if (this.installing === worker) {
          worker.state = 'redundant';
          this.installing = null;
        }
        return;
      }
      if (this.installing !== worker || !instance.alive) return;
      if (this.waiting !== null) this.waiting.state = 'redundant';
      this.waiting = worker;
      this.installing = null;
      worker.state = 'installed';
      this.tryActivate();
    });
    this.jobs = job.catch(() => {});
    return this.track(job);
  }

  /** A waiting worker that skips waiting takes over once no activation is under way. */
  private tryActivate(): void {
    const next = this.waiting;
    if (next === null || this.active?.state === 'activating') return;
    if (this.active !== null) this.active.state = 'redundant';
    this.waiting = null;
    this.active = next;
    next.state = 'activating';
    const instance = this.start(next);
    void this.track(
      instance.copy.activate().finally(() => {
        if (!instance.alive) return;
        next.state = 'activated';
        this.tryActivate();
      }),
    );
  }

  /**
   * A start of the page: its navigation answered by the active worker where there is one (by its
   * cache, else the network), and, online, the page's registration: a look for a new worker and,
   * where none installs, a check asked of the running one. Gives back the page's bytes, or
   * undefined where nothing answered.
   */
  async startPage(): Promise<Uint8Array | undefined> {
    const controller = this.active;
    let page: Uint8Array | undefined;
    if (controller !== null) {
      const copy = this.start(controller).copy;
      const cached = await this.track(
        copy.answer(scope, (done) => void this.track(done)) ?? Promise.resolve(undefined),
      );
      page = (cached as ModelResponse | undefined)?.bytes;
    }
    if (page === undefined && this.online) page = this.published?.files.get('index.html');
    if (!this.online) return page;
    void this.track(
      this.update().then(() => {
        if (controller === null || this.installing !== null || this.waiting !== null) return;
        const active = this.active;
        if (active !== null) return this.message(active);
      }),
    );
    return page;
  }

  /** Whether `worker`'s cache holds every file of its build, exactly, under each of its URLs. */
  whole(worker: ModelWorker): boolean {
    const cache = this.storage.get(worker.cacheName);
    if (cache === undefined) return false;
    for (const [url, bytes] of worker.release.files) {
      const urls = url === 'index.html' ? [scope, scope + url] : [scope + url];
      for (const key of urls) if (!Buffer.from(cache.get(key) ?? []).equals(bytes)) return false;
    }
    return true;
  }
}

/** The registration as a worker sees it: always the engine's workers of the moment. */
class RegistrationView {
  readonly scope = scope;
  constructor(private readonly engine: ModelEngine) {}
  get installing(): ModelWorker | null {
    return this.engine.installing;
  }
  get waiting(): ModelWorker | null {
    return this.engine.waiting;
  }
  get active(): { postMessage(): void } | null {
    const { active } = this.engine;
    return active === null ? null : { postMessage: () => void this.engine.message(active) };
  }
}
