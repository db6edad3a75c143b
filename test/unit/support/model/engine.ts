import type { Scheduler } from 'fast-check';
import { offlineWorker, type WorkerScope } from '../../../../src/worker/offline-worker';
import { checkMessage } from '../../../../src/protocol/check-message';
import { ModelResponse } from './fetch-stand-ins';
import { ModelCacheStorage, type Entries } from './cache-storage';
import type { RouterRule } from '../../../../src/worker/static-routes';
import { fileNames, ModelHost, pageType, scope, type Release } from './host';
import { contentTypeOf } from '../../../../tools/response-headers';
import { runPageScript } from './page';
import { PageRegistration, type Kind } from './page-registration';
import { checkRules, routedCache } from './static-router';
import { counted, deletionViolations, isScopeCache } from './invariants';
import { engines, type EngineName, type EngineRules } from './engines';

/**
 * A model of the service-worker engine the offline worker lives in: an origin's cache storage
 * (`cache-storage.ts`), and
 * one registration with its update jobs, its installing, waiting and active workers, the static
 * route, and its starting and ending of workers. The worker's own script
 * (`offlineWorker`) is evaluated anew each time the engine starts a worker, with a global scope of
 * the model's. Each step is named after the algorithm of the standard it models, linked where it
 * stands.
 *
 * Where the races live, each thing the engine does is a step of its own that the scheduler orders:
 * every call the worker makes to caches and the network; an install's end; an
 * activation's start (Chromium waits a moment there) and its end; and what each worker is told of
 * its own state and of the registration's active worker, and what each page is told of the
 * registration, which reaches it by a task of its own and so may lag behind the engine. The
 * engine's storage carries out a write once the worker has made the call, even where the worker
 * ends before it lands. Time is the test's fake clock: the worker's silence and attempt bounds, a
 * slow or trickling link and each engine's rules for ending a worker (`engines.ts`) all run on it.
 * A step of the test ends one worker, or all, between any two of these steps.
 *
 * Where it departs from the engines:
 * - its router reads only the parts of a rule that the worker writes, and refuses any other;
 * - the page's navigations are to the scope's page, with a query or not, or to one other page of
 *   the scope; the page asks for its manifest and its icon, and for nothing else;
 * - the browser's HTTP cache revalidates every copy it holds, by its validator, where the request
 *   lets it: it never serves a copy as fresh without asking, nor keeps a navigation's page;
 * - its pages never close by themselves, so WebKit, which ends workers only once its pages have
 *   closed, ends them only where a step of the test does.
 */

export type State = 'installing' | 'installed' | 'activating' | 'activated' | 'redundant';

type Listener = (event: never) => void;

/** One evaluation of a worker's script: it ends when the engine ends the worker. */
interface Instance {
  readonly worker: ModelWorker;
  alive: boolean;
  readonly ended: Promise<false>;
  readonly end: () => void;
  readonly listeners: Map<string, Listener[]>;
  /** Its state as the engine has told it so far. */
  seenState: State;
  /** The registration's active worker as the engine has told it so far. */
  seenActive: ModelWorker | null;
  /** What the engine has still to tell it, in order. */
  told: Promise<void>;
  /** The events it is handling, each until it has settled, with when each started. */
  readonly handling: Map<Promise<boolean>, PendingEvent>;
  /** When its last event started and ended, on the clock: its own start before any event. */
  lastStart: number;
  lastEnd: number;
  /** The engine's timer for ending it, by the engine's rules, set anew as its events come and go. */
  lifetime: ReturnType<typeof setTimeout> | undefined;
  /** The worker's own downloads under way: from its request until the body is over or aborted. */
  readonly downloads: Set<object>;
}

interface PendingEvent {
  readonly type: string;
  readonly started: number;
  /** Whether it is a fetch event that the handler passed on to the network. */
  readonly passedOn: () => boolean;
}

export class ModelWorker {
  state: State = 'installing';
  instance: Instance | undefined;
  /** The rules of its static router, once its install has added them. */
  routed: readonly RouterRule[] | undefined;
  /** Whether the engine refused the rules its install offered. */
  routesRefused = false;
  skipsWaiting = false;
  /** Whether it has been the registration's active worker. */
  everActive = false;
  /** Whether it has claimed the scope's pages since it was last activated. */
  claimed = false;
  /**
   * The scope's caches of its build that its scripts have opened, or looked in by name, in the
   * order they first did: the caches it names, which nothing may delete while it can still run.
   * The model's own reading of what the worker does, not the worker's reading of the names.
   */
  readonly names: string[] = [];
  /**
   * @param received the order in which the registration received it: its install job's place
   *   among those that installed a worker.
   */
  constructor(
    readonly release: Release,
    readonly received: number,
  ) {}
  /** The cache it keeps its build in: the last it began to use, or none yet. */
  get cacheName(): string {
    return this.names.at(-1) ?? '';
  }
  /** Takes `name` as one of the caches it names, where it is the scope's cache of its build. */
  uses(name: string): void {
    if (
      isScopeCache(name) &&
      name.split(' ')[2] === this.release.built &&
      !this.names.includes(name)
    )
      this.names.push(name);
  }
}

export class ModelEngine {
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
  private readonly longest = new Map<string, number>();
  /** The requests of fetch events that the fetch handler passed on to the network. */
  private readonly passedOn = new WeakSet<object>();
  /** The events being handled, each named by its type and the build of the worker handling it. */
  private readonly events = new Set<{ readonly named: string }>();
  /** How many installs each release's worker has begun. */
  readonly installs = new Map<number, number>();
  /** Every worker the registration has installed or tried to, in the order it received them. */
  readonly workers: ModelWorker[] = [];
  /** Every URL the worker's code fetched, in order. */
  readonly fetched: string[] = [];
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

  private jobs: Promise<void> = Promise.resolve();
  /** The update job queued last, while it has not answered. */
  private lastUpdate: Promise<void> | undefined;
  /** The activation under way, which the engine holds the scope's navigations for. */
  private activation: Promise<unknown> = Promise.resolve();
  private readonly instances = new Set<Instance>();
  /**
   * The registration as the page started last sees it, the one page told anything: the ones before
   * it were left.
   */
  private page: PageRegistration<ModelWorker> | undefined;

  /** The rules of the engine the model plays. */
  readonly rules: EngineRules;

  /** An engine that plays `engine` (`engines.ts`). */
  constructor(
    private readonly s: Scheduler,
    engine: EngineName,
  ) {
    this.rules = engines[engine];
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
   * A call of the worker's, carried out when the scheduler chooses, and never answered once its
   * worker has ended. A write to the storage (`writes`) lands all the same: the engine's storage
   * carries out what it was asked before the worker ended. `asked` notes the call as it is made.
   */
  private call<A extends unknown[], T>(
    owner: Instance,
    label: string,
    run: (...args: A) => Promise<T> | T,
    writes = false,
    asked: (...args: A) => void = () => {},
  ): (...args: A) => Promise<T> {
    return async (...args: A) => {
      asked(...args);
      await this.s.schedule(
        Promise.resolve(),
        typeof args[0] === 'string' ? `${label} ${args[0]}` : label,
      );
      if (label.startsWith('cache') && this.cacheDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, this.cacheDelayMs));
      // A storage that fails rejects every call, as WebKit's does with an UnknownError, or while
      // the origin's data is being evicted.
      if (owner.alive && /^(cache|navigationPreload)/.test(label) && this.cacheStorage.failing)
        throw new DOMException('the storage failed', 'UnknownError');
      if (owner.alive) return run(...args);
      if (writes)
        void Promise.resolve()
          .then(() => run(...args))
          .catch(() => {});
      return new Promise<T>(() => {});
    };
  }

  private cacheOf(owner: Instance, name: string, entries: Entries) {
    const storage = this.cacheStorage;
    return {
      match: this.call(owner, 'cache.match', (url: string) => storage.matched(entries, url)),
      delete: this.call(
        owner,
        'cache.delete',
        (url: string) => storage.deleteEntry(name, entries, url),
        true,
      ),
      put: this.call(
        owner,
        'cache.put',
        (url: string, response: ModelResponse) => storage.put(name, entries, url, response),
        true,
      ),
    };
  }

  /** The global scope that one evaluation of the worker's script gets. */
  private scopeFor(instance: Instance): WorkerScope {
    const { worker } = instance;
    const caches = {
      open: this.call(
        instance,
        'caches.open',
        (name: string) => this.cacheOf(instance, name, this.cacheStorage.open(name)),
        true,
        (name: string) => worker.uses(name),
      ),
      has: this.call(instance, 'caches.has', (name: string) => this.storage.has(name)),
      keys: this.call(instance, 'caches.keys', () => [...this.storage.keys()]),
      delete: this.call(
        instance,
        'caches.delete',
        (name: string) => {
          this.violations.push(...deletionViolations(name, this.named()));
          return this.cacheStorage.delete(name);
        },
        true,
      ),
      match: this.call(
        instance,
        'caches.match',
        (url: string, options?: { readonly cacheName: string }) =>
          this.cacheStorage.match(url, options),
        false,
        (_url: string, options?: { readonly cacheName: string }) => {
          if (options !== undefined) worker.uses(options.cacheName);
        },
      ),
    };
    const fetch = this.call(
      instance,
      'fetch',
      (
        input: string | { readonly url: string },
        init?: { readonly signal?: AbortSignal; readonly cache?: RequestCache },
      ) => {
        const url = typeof input === 'string' ? input : input.url;
        if (typeof input !== 'string') this.passedOn.add(input);
        const { signal } = init ?? {};
        if (signal === undefined)
          return this.host.serve(url, { alive: () => instance.alive, mode: init?.cache });
        counted.downloads += 1;
        this.fetched.push(url);
        // A download is under way until its body is over, or it fails, or it is aborted.
        const download = {};
        const over = () => void instance.downloads.delete(download);
        instance.downloads.add(download);
        signal.addEventListener('abort', over);
        return this.host
          .serve(url, { alive: () => instance.alive, signal, mode: init?.cache, over })
          .catch((error: unknown) => {
            over();
            throw error;
          });
      },
    );
    const message = (worker: ModelWorker, data: unknown) =>
      void this.message(worker, data).catch(() => {});
    const navigationPreload = {
      getState: this.call(instance, 'navigationPreload.getState', () => ({
        enabled: false,
        headerValue: this.preloadHeader,
      })),
      // Set Navigation Preload Header Value
      // (https://w3c.github.io/ServiceWorker/#dom-navigationpreloadmanager-setheadervalue): only
      // where the registration has an active worker.
      setHeaderValue: this.call(
        instance,
        'navigationPreload.setHeaderValue',
        (value: string) => {
          if (this.active === null)
            throw new DOMException('the registration has no active worker', 'InvalidStateError');
          this.preloadHeader = value;
        },
        true,
      ),
    };
    const registration = {
      scope,
      ...(this.keepsNoNote ? {} : { navigationPreload }),
      get active() {
        const active = instance.seenActive;
        return active === null ? null : { postMessage: (data: unknown) => message(active, data) };
      },
    };
    const state = {
      get state() {
        return instance.seenState;
      },
    };
    return {
      addEventListener: (type: string, listener: Listener) => {
        instance.listeners.set(type, [...(instance.listeners.get(type) ?? []), listener]);
      },
      caches,
      fetch,
      registration,
      ...(this.rules.tellsState ? { serviceWorker: state } : {}),
      skipWaiting: async () => {
        worker.skipsWaiting = true;
      },
      clients: {
        // Only the active worker may claim (https://w3c.github.io/ServiceWorker/#clients-claim).
        claim: async () => {
          if (this.active !== worker)
            throw new DOMException('only the active worker may claim', 'InvalidStateError');
          worker.claimed = true;
        },
      },
    } as unknown as WorkerScope;
  }

  /**
   * Fire Functional Event (https://w3c.github.io/ServiceWorker/#fire-functional-event) and the
   * install and activate events alike: hands `instance` an event of `type`. Gives back whether
   * every promise handed to its `waitUntil` and `respondWith` fulfilled, once they all have settled
   * (false where the worker ends first), and what was handed to `respondWith`. The engine ends the
   * worker by its rules as its events come and go (`reviewLifetime`).
   */
  private dispatch(
    instance: Instance,
    type: string,
    init: Readonly<Record<string, unknown>> = {},
  ): { readonly done: Promise<boolean>; readonly response: Promise<unknown> | undefined } {
    const pending: Promise<unknown>[] = [];
    let response: Promise<unknown> | undefined;
    const event = {
      ...init,
      waitUntil: (promise: Promise<unknown>) => void pending.push(promise),
      respondWith: (promise: Promise<unknown>) => {
        response = promise;
        pending.push(promise);
      },
      ...(type === 'install' && this.rules.routes
        ? {
            addRoutes: async (rules: readonly RouterRule[]) => {
              checkRules(rules);
              if (this.refusesRoutes) {
                instance.worker.routesRefused = true;
                throw new TypeError('the router takes no more rules');
              }
              instance.worker.routed = rules;
            },
          }
        : {}),
    };
    for (const listener of instance.listeners.get(type) ?? []) listener(event as never);
    const named = `the ${type} event of build ${String(instance.worker.release.id)}`;
    const token = { named };
    const started = Date.now();
    const { request } = init;
    const pendingEvent: PendingEvent = {
      type,
      started,
      // A fetch event that the handler passed on to a host that never answers is held by the
      // page's own request, not by the worker's work.
      passedOn: () => typeof request === 'object' && request !== null && this.passedOn.has(request),
    };
    const all = (async () => {
      let ok = true;
      // A promise handed to `waitUntil` later, while the event is still pending, extends it too.
      for (let done = 0; done < pending.length;) {
        const batch = pending.slice(done);
        done = pending.length;
        for (const result of await Promise.allSettled(batch)) ok &&= result.status === 'fulfilled';
      }
      return ok;
    })();
    const done = Promise.race([all, instance.ended]).finally(() => {
      instance.handling.delete(done);
      instance.lastEnd = Date.now();
      this.events.delete(token);
      this.longest.set(type, Math.max(this.longest.get(type) ?? 0, Date.now() - started));
      this.reviewLifetime(instance);
    });
    instance.handling.set(done, pendingEvent);
    instance.lastStart = started;
    this.events.add(token);
    this.reviewLifetime(instance);
    return { done, response };
  }

  /**
   * Sets the engine's timer for ending `instance` by its rules (`engines.ts`): once idle for long
   * enough with no event pending, or at the limit for the events it has pending. The worker must
   * never meet either in the middle of its own work: an idle end that cuts a download short, or a
   * limit that cuts an event short, is recorded against it.
   */
  private reviewLifetime(instance: Instance): void {
    clearTimeout(instance.lifetime);
    if (!instance.alive) return;
    const { idle, limit } = this.rules;
    const pending = [...instance.handling.values()];
    let at: number | undefined;
    if (pending.length === 0 && idle !== undefined)
      at = (idle.from === 'last end' ? instance.lastEnd : instance.lastStart) + idle.ms;
    else if (pending.length > 0 && limit !== undefined)
      at =
        (limit.from === 'last start'
          ? instance.lastStart
          : Math.min(...pending.map(({ started }) => started))) + limit.ms;
    if (at === undefined) return;
    instance.lifetime = setTimeout(
      () => {
        const cut = pending.filter((event) => !event.passedOn());
        if (pending.length > 0 && cut.length > 0)
          this.violations.push(
            `the engine ended a worker whose ${String(cut[0]?.type)} event ran to its limit`,
          );
        if (pending.length === 0 && instance.downloads.size > 0)
          this.violations.push(
            `the engine ended an idle worker of build ${String(instance.worker.release.id)} in the middle of a download`,
          );
        this.end(instance);
      },
      Math.max(0, at - Date.now()),
    );
  }

  /**
   * Update Worker State (https://w3c.github.io/ServiceWorker/#update-worker-state-algorithm): the
   * worker's state changes at once in the engine, and its running script is told by a task of its
   * own, in its turn, so that what it sees may lag.
   */
  private updateWorkerState(worker: ModelWorker, state: State): void {
    worker.state = state;
    const instance = worker.instance;
    if (instance?.alive !== true) return;
    // A worker made redundant is ended: the active one replaced once it has finished handling its
    // events, by Activate (https://w3c.github.io/ServiceWorker/#activation-algorithm), and a waiting
    // one replaced or a failed install at once, as WebKit ends every redundant worker, whatever it
    // has in hand (`SWServerWorker::setState`,
    // https://github.com/WebKit/WebKit/blob/main/Source/WebCore/workers/service/server/SWServerWorker.cpp).
    if (state === 'redundant') return this.end(instance);
    instance.told = instance.told
      .then(() => this.step(`told ${state}`))
      .then(() => {
        instance.seenState = state;
      });
  }

  /**
   * Update Registration State with "active"
   * (https://w3c.github.io/ServiceWorker/#update-registration-state-algorithm): `worker` is the
   * active one at once in the engine, and every running script is told by a task, each in its turn.
   */
  private updateRegistrationActive(worker: ModelWorker): void {
    this.assign('active', worker);
    this.everActive = true;
    worker.everActive = true;
    worker.claimed = false;
    for (const instance of this.instances) {
      if (!instance.alive) continue;
      instance.told = instance.told
        .then(() => this.step('told of the active worker'))
        .then(() => {
          instance.seenActive = worker;
        });
    }
  }

  /**
   * Run Service Worker (https://w3c.github.io/ServiceWorker/#run-service-worker-algorithm): evaluates
   * the worker's script anew, as the engine does each time it starts the worker.
   */
  start(worker: ModelWorker): Instance {
    if (worker.instance?.alive === true) return worker.instance;
    let end = () => {};
    const ended = new Promise<false>((resolve) => {
      end = () => resolve(false);
    });
    const instance: Instance = {
      worker,
      alive: true,
      ended,
      end,
      listeners: new Map(),
      seenState: worker.state,
      seenActive: this.active,
      told: Promise.resolve(),
      handling: new Map(),
      lastStart: Date.now(),
      lastEnd: Date.now(),
      lifetime: undefined,
      downloads: new Set(),
    };
    worker.instance = instance;
    this.instances.add(instance);
    offlineWorker(this.scopeFor(instance), worker.release.entries, worker.release.built);
    this.reviewLifetime(instance);
    return instance;
  }

  /**
   * Terminate Service Worker (https://w3c.github.io/ServiceWorker/#terminate-service-worker): ends
   * `instance`; its calls never answer.
   */
  private end(instance: Instance): void {
    if (!instance.alive) return;
    instance.alive = false;
    clearTimeout(instance.lifetime);
    instance.end();
    this.instances.delete(instance);
  }

  /** Whether `instance` is still running, read anew after any wait. */
  private running(instance: Instance): boolean {
    return instance.alive;
  }

  /** Ends every running worker, as the browser does when it closes. */
  endAll(): void {
    for (const instance of [...this.instances]) this.end(instance);
  }

  /** Ends one running worker, the `at`-th of those running, as an engine may at any moment. */
  endOne(at: number): void {
    const running = [...this.instances];
    const instance = running[at % Math.max(1, running.length)];
    if (instance !== undefined) this.end(instance);
  }

  /** Hands `worker` a message of `data`, as a page's or a newer worker's `postMessage` does. */
  async message(worker: ModelWorker, data: unknown = checkMessage): Promise<void> {
    await this.step('message delivered');
    if (worker.state === 'redundant') return;
    await this.dispatch(this.start(worker), 'message', { data }).done;
  }

  /**
   * `registration.update()`: Schedule Job (https://w3c.github.io/ServiceWorker/#schedule-job-algorithm)
   * with an update job, which joins the job like it still queued, and runs in its turn Update
   * (https://w3c.github.io/ServiceWorker/#update-algorithm) and Install
   * (https://w3c.github.io/ServiceWorker/#installation-algorithm) for the published release where it
   * is new. Answers once the job has a worker installing, or has found nothing to install, as
   * `update()` does; the install goes on after.
   */
  update(): Promise<void> {
    // A job like the last one queued, while that one has not answered, is that one.
    if (this.lastUpdate !== undefined) return this.lastUpdate;
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const job = this.jobs.then(async () => {
      await this.step('Update');
      const published = this.host.published;
      const newest = this.installing ?? this.waiting ?? this.active;
      if (!this.host.online || published === undefined || newest?.release.id === published.id)
        return answer();
      const worker = new ModelWorker(published, this.workers.length);
      this.workers.push(worker);
      this.installs.set(published.id, (this.installs.get(published.id) ?? 0) + 1);
      this.assign('installing', worker);
      const instance = this.start(worker);
      answer();
      const ok = await this.dispatch(instance, 'install').done;
      if (ok) this.checkInstalled(worker);
      await this.step('Install: over');
      this.assign('installing', null);
      if (!ok) return this.updateWorkerState(worker, 'redundant');
      if (this.waiting !== null) this.updateWorkerState(this.waiting, 'redundant');
      this.assign('waiting', worker);
      this.updateWorkerState(worker, 'installed');
      void this.tryActivate();
    });
    const over = job.catch(() => {});
    this.jobs = over;
    const update = Promise.race([answered, job]);
    this.lastUpdate = update;
    void update
      .catch(() => {})
      .then(() => {
        if (this.lastUpdate === update) this.lastUpdate = undefined;
      });
    return update;
  }

  /**
   * An install that did its work leaves its cache whole, unless something was removed from it
   * after the install last put anything in: a pass over a cache that put nothing in since.
   */
  private checkInstalled(worker: ModelWorker): void {
    const { cacheName } = worker;
    counted.installsChecked += 1;
    if (!this.cacheStorage.ledger.removedSincePut(cacheName) && !this.whole(worker))
      this.violations.push(`${cacheName} installed, not whole, though nothing left it since`);
    if (this.rules.routes && !worker.routesRefused && worker.routed === undefined)
      this.violations.push(`${cacheName} installed in Chromium with no static route`);
  }

  /**
   * Try Activate (https://w3c.github.io/ServiceWorker/#try-activate-algorithm) and Activate
   * (https://w3c.github.io/ServiceWorker/#activation-algorithm): a waiting worker that skips
   * waiting takes over once no activation is under way. (Chromium waits a moment before it
   * activates: a step of its own.)
   */
  private async tryActivate(): Promise<void> {
    await this.step('Try Activate');
    const ready = () =>
      this.waiting !== null && this.waiting.skipsWaiting && this.active?.state !== 'activating';
    if (!ready()) return;
    // The worker it replaces first finishes handling the events it has in hand, as engines let it:
    // a fetch it is answering from its cache is answered before that cache can be cleaned up.
    const exiting = this.active?.instance;
    while (exiting?.alive === true && exiting.handling.size > 0)
      await Promise.race([Promise.allSettled([...exiting.handling.keys()]), exiting.ended]);
    const next = this.waiting;
    if (next === null || !ready()) return;
    const previous = this.active;
    this.assign('waiting', null);
    this.updateRegistrationActive(next);
    if (previous !== null) this.updateWorkerState(previous, 'redundant');
    this.updateWorkerState(next, 'activating');
    const instance = this.start(next);
    const meets = this.nextActivation;
    this.nextActivation = undefined;
    if (meets === 'a storage that fails') this.cacheStorage.failing = true;
    const activation = this.dispatch(instance, 'activate').done;
    // Cut off as it begins, before any of its calls is answered.
    if (meets === 'its end') this.end(instance);
    this.activation = activation;
    await activation;
    if (meets === 'a storage that fails') this.cacheStorage.failing = false;
    // An activation that ran to its end claims the open pages, whatever its clean-up met: else
    // they stay with the network, offline too, until they are loaded again.
    if (this.running(instance) && this.active === next && !next.claimed)
      this.violations.push(`the activation of build ${String(next.release.id)} claimed no page`);
    await this.step('Activate: over');
    // An activation cut off is over all the same: the worker is active.
    this.updateWorkerState(next, 'activated');
    await this.tryActivate();
  }

  /**
   * A request of the page's for `url`: its navigation to the scope's page (the folder, with a query
   * where one is given), or a request for one of its files, by Handle Fetch
   * (https://w3c.github.io/ServiceWorker/#on-fetch-request-algorithm). Gives back its bytes, or
   * undefined where nothing answered, and the worker that controls the page. Where the engine
   * routes, the static router goes first: a rule whose condition the request meets answers from the
   * cache it names, looked up by the request's own URL, and the engine starts the worker alongside;
   * where that cache has no such entry, the network answers.
   */
  private async request(
    url: string,
    navigation: boolean,
  ): Promise<{ readonly bytes: Uint8Array | undefined; readonly controller: ModelWorker | null }> {
    // The engine holds a request while the worker it goes to is activating.
    await this.activation;
    const path = navigation ? 'index.html' : url.slice(scope.length);
    const network = () => this.host.file(path);
    const controller = this.active;
    if (controller === null) return { bytes: network(), controller };
    const answer = (bytes: Uint8Array | undefined) => ({ bytes, controller });
    const own = controller.release.files.get(path) ?? new Uint8Array();
    const running = controller.instance?.alive === true;
    const routed =
      this.rules.routes && controller.routed !== undefined
        ? routedCache(controller.routed, url, running)
        : undefined;
    // The route is what spares a launch the worker's start: a launch of the folder with the worker
    // stopped, its page in the cache, goes by it.
    if (
      this.rules.routes &&
      !controller.routesRefused &&
      !running &&
      url === scope &&
      routed === undefined &&
      this.cacheStorage.matched(this.storage.get(controller.cacheName), scope) !== undefined
    )
      this.violations.push('a launch with the worker stopped went past the static route');
    if (routed !== undefined) {
      // The router reads the same storage, and goes to the network where that fails.
      const cached = this.cacheStorage.failing
        ? undefined
        : this.cacheStorage.matched(this.storage.get(routed), url);
      this.start(controller);
      if (cached === undefined) return answer(network());
      this.checkType(cached, path, 'the static route');
      // While the worker runs, its handler checks every file against its hash: a route that
      // answered then would serve a damaged file that the worker could have refused.
      if (running && !Buffer.from(cached.bytes).equals(own))
        this.violations.push(`the static route answered a damaged ${path} while the worker ran`);
      return answer(cached.bytes);
    }
    const instance = this.start(controller);
    const request = { url, method: 'GET', mode: navigation ? 'navigate' : 'no-cors' };
    const { response } = this.dispatch(instance, 'fetch', { request });
    if (response === undefined) return answer(network());
    const answered = (await Promise.race([response.catch(() => undefined), instance.ended])) as
      ModelResponse | undefined | false;
    // What the cache cannot give, the network does: a handler that fails a request it never
    // passed on fails it online too.
    if (answered === undefined && !this.passedOn.has(request))
      this.violations.push(`the fetch handler failed ${path} without asking the network`);
    if (answered === undefined || answered === false) return answer(undefined);
    // The host's answer, as the handler passed it on: the file as the link brings it.
    if (this.host.answered(answered)) return answer(network());
    counted.handlerAnswers += 1;
    // From the cache, only the worker's own build's file: any other the handler must refuse.
    if (!Buffer.from(answered.bytes).equals(own))
      this.violations.push(`the fetch handler answered a copy of ${path} that is not its build's`);
    this.checkType(answered, path, 'the fetch handler');
    return answer(answered.bytes);
  }

  /**
   * A navigation to `url`, a page in the scope that is not the app's, as a link to another page of
   * the site: the worker passes it to the network, which answers it online.
   */
  async openOther(url: string): Promise<void> {
    await this.activation;
    const controller = this.active;
    if (controller === null || !this.host.online) return;
    const instance = this.start(controller);
    const request = { url, method: 'GET', mode: 'navigate' };
    const { response } = this.dispatch(instance, 'fetch', { request });
    if (response === undefined) return;
    const answered = await Promise.race([response.catch(() => undefined), instance.ended]);
    if (answered === undefined)
      this.violations.push(`a navigation to ${url}, not the app's, was not passed to the network`);
  }

  /**
   * A file from the cache must come with the headers the host sent it with: its type, without which
   * the engine would not take the page for a page, nor the manifest for a manifest.
   */
  private checkType(file: ModelResponse, path: string, by: string): void {
    const type = file.headers.get('content-type');
    const expected = path === 'index.html' ? pageType : contentTypeOf(path);
    if (type !== expected)
      this.violations.push(`${by} answered ${path} as ${String(type)}, not ${expected}`);
  }

  /**
   * Sets the registration's `kind` worker, and tells the page started last by a task of its own,
   * in its turn.
   */
  private assign(kind: Kind, worker: ModelWorker | null): void {
    this[kind] = worker;
    this.page?.tell(kind, worker);
  }

  /**
   * A start of the page: its navigation and, where the page is a build's, its own script's
   * registration of the worker, run as the page runs it (`runPageScript`), and its requests for its
   * manifest and its icon. Gives back the page's bytes and those of its files, each undefined where
   * nothing answered; the registration goes on after.
   */
  async startPage(url = scope): Promise<{
    readonly page: Uint8Array | undefined;
    readonly files: ReadonlyMap<string, Uint8Array | undefined>;
    readonly controller: ModelWorker | null;
  }> {
    const { bytes: page, controller } = await this.request(url, true);
    // The engine's own look for a new worker, after every navigation in the scope, whatever the
    // page runs.
    if (this.host.online) void this.update().catch(() => {});
    const runs =
      page !== undefined && new TextDecoder().decode(page).startsWith('index.html of build');
    if (!runs) return { page, files: new Map(), controller };
    this.page = new PageRegistration(this, controller);
    runPageScript(this.page.container(), () => this.host.online);
    const paths = fileNames.filter((name) => name !== 'index.html');
    const files = await Promise.all(
      paths.map(async (path) => [path, (await this.request(scope + path, false)).bytes] as const),
    );
    return { page, files: new Map(files), controller };
  }

  /** Whether `worker`'s cache holds every file of its build, exactly, under each of its URLs. */
  whole(worker: ModelWorker): boolean {
    const cache = this.storage.get(worker.cacheName);
    if (cache === undefined) return false;
    for (const [url, bytes] of worker.release.files) {
      const urls = url === 'index.html' ? [scope, scope + url] : [scope + url];
      for (const key of urls)
        if (!Buffer.from(this.cacheStorage.readable(cache, key) ?? []).equals(bytes)) return false;
    }
    return true;
  }

  /** How long the longest event of `type` has run, on the clock, in milliseconds. */
  longestEventMs(type: string): number {
    return this.longest.get(type) ?? 0;
  }

  /** How many of the running workers' downloads are under way: their bodies neither over nor given up. */
  downloadsUnderway(): number {
    return [...this.instances].reduce((sum, instance) => sum + instance.downloads.size, 0);
  }

  /** The events still being handled, by their type and their worker's build. */
  pendingEvents(): string[] {
    return [...this.events].map(({ named }) => named);
  }
}
