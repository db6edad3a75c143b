import type { Scheduler } from 'fast-check';
import { ModelCacheStorage, type Entries } from './cache-storage';
import { ModelHost, scope } from './host';
import { isScopeCache } from './invariants';
import type { PageRegistration, Kind } from './page-registration';
import { browserRules, type EngineName, type BrowserRules } from './browser-rules';
import type { Instance, ModelWorker } from './model-worker';

/**
 * What the engine model holds: the origin's cache storage, the host, the registration's workers and
 * jobs, and what it has recorded. The parts of the model build on it, each in a file of its own:
 * the worker's global scope (`worker-scope.ts`), events and the engines' lifetimes
 * (`worker-lifetimes.ts`), the registration's jobs (`registration-jobs.ts`), and the page's
 * requests (`engine-model.ts`).
 */
export abstract class EngineState {
  /** The origin's cache storage, which every worker of the scope shares. */
  readonly cacheStorage = new ModelCacheStorage();
  /**
   * Whether `addRoutes` rejects, as an engine does that limits the rules of a registration, or one
   * whose static routing is switched off while the method stays.
   */
  refusesRoutes = false;
  /**
   * What the next activation meets, where a step of the test says: its worker ended as it begins,
   * or a storage that rejects every call until it is over.
   */
  nextActivation: 'its end' | 'a storage that fails' | undefined;
  /** How long each call to the caches takes on the clock, as WebKit's slowed under a flood of them. */
  cacheDelayMs = 0;
  installing: ModelWorker | null = null;
  waiting: ModelWorker | null = null;
  active: ModelWorker | null = null;
  /** The host of the scope, and the link to it. */
  readonly host = new ModelHost();
  /** How long the longest event of each type ran, on the clock. */
  protected readonly longest = new Map<string, number>();
  /** The requests of fetch events that the fetch handler passed on to the network. */
  protected readonly passedOn = new WeakSet<object>();
  /** The events being handled, each named by its type and the build of the worker handling it. */
  protected readonly events = new Set<{ readonly named: string }>();
  /** How many installs each release's worker has begun. */
  readonly installs = new Map<number, number>();
  /** Every worker the registration has installed or tried to, in the order it received them. */
  readonly workers: ModelWorker[] = [];
  /**
   * Every URL the worker's code fetched, in order, whoever answered, with the release of the
   * worker that asked and the request's cache mode.
   */
  readonly fetched: {
    readonly url: string;
    readonly release: number;
    readonly mode: RequestCache | undefined;
  }[] = [];
  /** Every file the host sent the worker's code, in order, with the release of the worker that asked. */
  readonly downloaded: { readonly url: string; readonly release: number }[] = [];
  /** What the worker's code did that it must never do, as it did it. */
  readonly violations: string[] = [];
  /** Whether any worker has been active in this run. */
  everActive = false;
  /** Whether the host has put an older release back. */
  rolledBack = false;
  /**
   * The registration's navigation preload header value, which the engine keeps with the
   * registration, past every cache.
   */
  preloadHeader = 'true';
  /** Whether the engine is one too old for navigation preload (Firefox before 99), which keeps no note. */
  keepsNoNote = false;

  protected jobs: Promise<void> = Promise.resolve();
  /** The update job queued last, while it has not answered. */
  protected lastUpdate: Promise<void> | undefined;
  /** The activation under way, which the engine holds the scope's navigations for. */
  protected activation: Promise<unknown> = Promise.resolve();
  protected readonly instances = new Set<Instance>();
  /**
   * The registration as the page started last sees it, the one page told anything: the ones before
   * it were left.
   */
  protected page: PageRegistration<ModelWorker> | undefined;

  /** The rules of the browser the model plays. */
  readonly rules: BrowserRules;

  /** An engine that plays `browser`'s rules (`browser-rules.ts`). */
  constructor(
    protected readonly s: Scheduler,
    browser: EngineName,
  ) {
    this.rules = browserRules[browser];
  }

  /** A step of the engine's own, taken when the scheduler chooses. */
  step(label: string): Promise<void> {
    return this.s.schedule(Promise.resolve(), label);
  }

  /** The caches a worker of the scope names, which nothing may delete. */
  named(): Set<string> {
    return new Set(
      [this.installing, this.waiting, this.active].flatMap((w) => (w === null ? [] : w.names)),
    );
  }

  /** The scope's caches of this app, by name. */
  scopeCaches(): string[] {
    return [...this.storage.keys()].filter(isScopeCache);
  }

  /** The origin's caches, by name: each a map of URL to bytes. */
  get storage(): Map<string, Entries> {
    return this.cacheStorage.caches;
  }

  /**
   * Sets the registration's `kind` worker, and tells the page started last by a task of its own,
   * in its turn.
   */
  protected assign(kind: Kind, worker: ModelWorker | null): void {
    this[kind] = worker;
    this.page?.tell(kind, worker);
  }

  /**
   * Whether `worker`'s cache, or the cache `name`, holds every file of its build, exactly, under each
   * of its URLs.
   */
  whole(worker: ModelWorker, name = worker.cacheName): boolean {
    const cache = this.storage.get(name);
    if (cache === undefined) return false;
    for (const [url, bytes] of worker.release.files) {
      const urls = url === 'index.html' ? [scope, scope + url] : [scope + url];
      for (const key of urls)
        if (!Buffer.from(this.cacheStorage.readable(cache, key) ?? []).equals(bytes)) return false;
    }
    return true;
  }

  /** Hands `worker` a message of `data`, as a page's or a newer worker's `postMessage` does. */
  abstract message(worker: ModelWorker, data?: unknown): Promise<void>;
}
