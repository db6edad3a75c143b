import type { Scheduler } from 'fast-check';
import { cacheNameFor } from '../../../../src/worker/cache-name';
import { offlineWorker, type WorkerScope } from '../../../../src/worker/offline-worker';
import { checkMessage } from '../../../../src/protocol/check-message';
import { ModelHeaders, ModelResponse } from './fetch-stand-ins';
import type { RouterRule } from '../../../../src/worker/static-routes';
import { ModelHost, pageType, scope, type Release } from './host';
import { checkRules, routedCache } from './static-router';
import { counted, deletionViolations, isScopeCache, StorageLedger } from './invariants';

/**
 * A model of the service-worker engine the offline worker lives in: an origin's cache storage, and
 * one registration with its update jobs, its installing, waiting and active workers, the static
 * route, and its starting and ending of workers. The worker's own script
 * (`offlineWorker`) is evaluated anew each time the engine starts a worker, with a global scope of
 * the model's. Each step is named after the algorithm of the standard it models, linked where it
 * stands.
 *
 * Where the races live, each thing the engine does is a step of its own that the scheduler orders:
 * every call the worker makes to caches and the network; an install's end; an
 * activation's start (Chromium waits a moment there) and its end; and what each worker is told of
 * its own state and of the registration's active worker, which reaches it by a task of its own and
 * so may lag behind the engine. Time is the test's fake clock: the worker's silence and attempt
 * bounds, a slow or trickling link and the engine's own limit for an event all run on it.
 *
 * Where it departs from the engines:
 * - it plays two engines, Chromium (state told, static routes) and Firefox (neither); WebKit tells
 *   a worker its state and has no static route, which the two cover between them;
 * - an event's limit counts from the event's start, which is no later than either engine ends it,
 *   and its workers end only when a step of the test ends them all, or at that limit;
 * - its router reads only the parts of a rule that the worker writes, and refuses any other;
 * - navigations are to the scope's page, with a query or not, and nothing asks for the page's
 *   subresources;
 * - there is no HTTP cache: every fetch reaches the host.
 */

/** Which engine the model behaves as. */
export type Mode =
  /** Tells a worker its state, and has static routes. */
  | 'chromium'
  /** Tells a worker nothing of its state (no `self.serviceWorker`), and has no static routes. */
  | 'firefox';

export type State = 'installing' | 'installed' | 'activating' | 'activated' | 'redundant';

/**
 * The engine's limit for one event, after which it ends the worker whatever `waitUntil` holds.
 * Chromium's is five minutes (`ServiceWorkerVersion::kRequestTimeout`,
 * content/browser/service_worker/service_worker_version.h). Firefox ends a worker once it has been
 * idle for `dom.serviceWorkers.idle_timeout` and then, with events still pending, for
 * `dom.serviceWorkers.idle_extended_timeout` more, 30 s each in Firefox ESR 153's `greprefs.js`:
 * about a minute after its last event. The model holds each event to a minute from its own start,
 * which is no later than Firefox ends it.
 */
export const eventLimitMs: Readonly<Record<Mode, number>> = { chromium: 300_000, firefox: 60_000 };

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
  /** The events it is handling, each until it has settled. */
  readonly handling: Set<Promise<boolean>>;
}

export class ModelWorker {
  state: State = 'installing';
  instance: Instance | undefined;
  /** The rules of its static router, once its install has added them. */
  routed: readonly RouterRule[] | undefined;
  skipsWaiting = false;
  readonly cacheName: string;
  constructor(readonly release: Release) {
    this.cacheName = cacheNameFor(scope, release.built);
  }
}

export class ModelEngine {
  /** The origin's caches: each a map of URL to bytes. A `Cache` keeps the map it opened. */
  readonly storage = new Map<string, Map<string, Uint8Array>>();
  /**
   * Entries a cache lists yet cannot read, as WebKit's can after a failed install: `match` finds
   * nothing under such a URL, and a `put` there resolves and is dropped, until the entry is
   * deleted, alone or with its cache. (WebKit's cache overwrites an existing record only once it
   * has read that record's stored copy back, and skips the write, reporting none, where it cannot:
   * `CacheStorageCache::putRecordsInStore`,
   * https://github.com/WebKit/WebKit/blob/main/Source/WebKit/NetworkProcess/storage/CacheStorageCache.cpp.)
   */
  readonly unreadable = new WeakMap<Map<string, Uint8Array>, Set<string>>();
  /** The headers each entry was put with, which a match gives back with its bytes. */
  private readonly storedHeaders = new WeakMap<
    Map<string, Uint8Array>,
    Map<string, ModelHeaders>
  >();
  /** Whether every write of the origin resolves and lands nowhere, as a failing disk's may. */
  dropsWrites = false;
  /** How long each call to the caches takes on the clock, as WebKit's slowed under a flood of them. */
  cacheDelayMs = 0;
  installing: ModelWorker | null = null;
  waiting: ModelWorker | null = null;
  active: ModelWorker | null = null;
  /** The host of the scope, and the link to it. */
  readonly host = new ModelHost();
  diskFull = false;
  /** How long the longest event of each type ran, on the clock. */
  private readonly longest = new Map<string, number>();
  /** The requests of fetch events that the fetch handler passed on to the network. */
  private readonly passedOn = new WeakSet<object>();
  /** The events being handled, each named by its type and the build of the worker handling it. */
  private readonly events = new Set<{ readonly named: string }>();
  /** Every URL the worker's code fetched, in order. */
  readonly fetched: string[] = [];
  /** What the worker's code did that it must never do, as it did it. */
  readonly violations: string[] = [];
  /** Whether any worker has been active in this run. */
  everActive = false;

  private jobs: Promise<void> = Promise.resolve();
  /** The update job queued last, while it has not answered. */
  private lastUpdate: Promise<void> | undefined;
  /** The activation under way, which the engine holds the scope's navigations for. */
  private activation: Promise<unknown> = Promise.resolve();
  private readonly instances = new Set<Instance>();
  /** When each cache was last put into and removed from. */
  readonly ledger = new StorageLedger();

  constructor(
    private readonly s: Scheduler,
    readonly mode: Mode,
  ) {}

  /** A step of the engine's own, taken when the scheduler chooses. */
  private step(label: string): Promise<void> {
    return this.s.schedule(Promise.resolve(), label);
  }

  /** The caches a worker of the scope names, which nothing may delete. */
  named(): Set<string> {
    return new Set(
      [this.installing, this.waiting, this.active].flatMap((w) =>
        w === null ? [] : [w.cacheName],
      ),
    );
  }

  /** The scope's caches of this app, by name. */
  scopeCaches(): string[] {
    return [...this.storage.keys()].filter(isScopeCache);
  }

  /** Marks a removal from `name`, by the worker or by a step of the test. */
  removed(name: string): void {
    this.ledger.removed(name);
  }

  /** A call of the worker's, answered when the scheduler chooses; never, once its worker ended. */
  private call<A extends unknown[], T>(
    owner: Instance,
    label: string,
    run: (...args: A) => Promise<T> | T,
  ): (...args: A) => Promise<T> {
    return async (...args: A) => {
      await this.s.schedule(
        Promise.resolve(),
        typeof args[0] === 'string' ? `${label} ${args[0]}` : label,
      );
      if (label.startsWith('cache') && this.cacheDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, this.cacheDelayMs));
      if (!owner.alive) return new Promise<T>(() => {});
      return run(...args);
    };
  }

  /** Whether `entry` holds a copy of `url` that can be read. */
  private readable(
    entry: Map<string, Uint8Array> | undefined,
    url: string,
  ): Uint8Array | undefined {
    return entry !== undefined && this.unreadable.get(entry)?.has(url) === true
      ? undefined
      : entry?.get(url);
  }

  /** The copy of `url` in `entry`, with the headers it was put with, where it can be read. */
  private matched(
    entry: Map<string, Uint8Array> | undefined,
    url: string,
  ): ModelResponse | undefined {
    const bytes = this.readable(entry, url);
    if (entry === undefined || bytes === undefined) return undefined;
    return new ModelResponse(bytes, { headers: this.storedHeaders.get(entry)?.get(url) ?? {} });
  }

  /** Makes the entry of `url` in the cache `name` one that is listed yet cannot be read. */
  makeUnreadable(name: string, url: string): void {
    const entry = this.storage.get(name);
    if (entry?.has(url) !== true) return;
    const set = this.unreadable.get(entry) ?? new Set<string>();
    this.unreadable.set(entry, set.add(url));
    this.removed(name);
  }

  private cacheOf(owner: Instance, name: string, entry: Map<string, Uint8Array>) {
    return {
      match: this.call(owner, 'cache.match', (url: string) => this.matched(entry, url)),
      delete: this.call(owner, 'cache.delete', (url: string) => {
        this.unreadable.get(entry)?.delete(url);
        if (this.storage.get(name) === entry && entry.has(url)) this.removed(name);
        return entry.delete(url);
      }),
      put: this.call(owner, 'cache.put', async (url: string, response: ModelResponse) => {
        if (this.diskFull) throw new DOMException('the disk is full', 'QuotaExceededError');
        // The body is read here, as the engine reads it: a body used already rejects.
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (this.dropsWrites || this.unreadable.get(entry)?.has(url) === true) return;
        entry.set(url, bytes);
        const headers = this.storedHeaders.get(entry) ?? new Map<string, ModelHeaders>();
        this.storedHeaders.set(entry, headers.set(url, response.headers));
        // A cache deleted since it was opened takes the write, and nobody reads it.
        if (this.storage.get(name) === entry) this.ledger.put(name);
      }),
    };
  }

  /** The global scope that one evaluation of the worker's script gets. */
  private scopeFor(instance: Instance): WorkerScope {
    const { worker } = instance;
    const caches = {
      open: this.call(instance, 'caches.open', (name: string) => {
        let entry = this.storage.get(name);
        if (entry === undefined) this.storage.set(name, (entry = new Map<string, Uint8Array>()));
        return this.cacheOf(instance, name, entry);
      }),
      has: this.call(instance, 'caches.has', (name: string) => this.storage.has(name)),
      keys: this.call(instance, 'caches.keys', () => [...this.storage.keys()]),
      delete: this.call(instance, 'caches.delete', (name: string) => {
        this.violations.push(...deletionViolations(name, this.named()));
        this.removed(name);
        return this.storage.delete(name);
      }),
      match: this.call(
        instance,
        'caches.match',
        (url: string, options?: { readonly cacheName: string }) => {
          const named = options === undefined ? undefined : this.storage.get(options.cacheName);
          const searched = options === undefined ? [...this.storage.values()] : [named];
          for (const cache of searched) {
            const found = this.matched(cache, url);
            if (found !== undefined) return found;
          }
          return undefined;
        },
      ),
    };
    const fetch = this.call(
      instance,
      'fetch',
      (input: string | { readonly url: string }, init?: { readonly signal?: AbortSignal }) => {
        const url = typeof input === 'string' ? input : input.url;
        if (typeof input !== 'string') this.passedOn.add(input);
        if (init?.signal !== undefined) {
          counted.downloads += 1;
          this.fetched.push(url);
        }
        return this.host.serve(url, () => instance.alive, init?.signal);
      },
    );
    const message = (worker: ModelWorker) => void this.message(worker).catch(() => {});
    const registration = {
      scope,
      get active() {
        const active = instance.seenActive;
        return active === null ? null : { postMessage: () => message(active) };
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
      ...(this.mode === 'chromium' ? { serviceWorker: state } : {}),
      skipWaiting: async () => {
        worker.skipsWaiting = true;
      },
      clients: {
        // Only the active worker may claim (https://w3c.github.io/ServiceWorker/#clients-claim).
        claim: async () => {
          if (this.active !== worker)
            throw new DOMException('only the active worker may claim', 'InvalidStateError');
        },
      },
    } as unknown as WorkerScope;
  }

  /**
   * Fire Functional Event (https://w3c.github.io/ServiceWorker/#fire-functional-event) and the
   * install and activate events alike: hands `instance` an event of `type`. Gives back whether every promise handed to its
   * `waitUntil` and `respondWith` fulfilled, once they all have settled (false where the worker
   * ends first), and what was handed to `respondWith`. The engine ends a worker at its limit for
   * an event, which the worker must never reach.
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
      ...(type === 'install' && this.mode === 'chromium'
        ? {
            addRoutes: async (rules: readonly RouterRule[]) => {
              checkRules(rules);
              instance.worker.routed = rules;
            },
          }
        : {}),
    };
    for (const listener of instance.listeners.get(type) ?? []) listener(event as never);
    let settled = false;
    const limitMs = eventLimitMs[this.mode];
    const named = `the ${type} event of build ${String(instance.worker.release.id)}`;
    const token = { named };
    const started = Date.now();
    const limit = setTimeout(() => {
      if (settled) return;
      // A fetch event that the handler passed on to a host that never answers is held by the
      // page's own request, not by the worker's work: the engine ends the worker all the same.
      const { request } = init;
      if (typeof request !== 'object' || request === null || !this.passedOn.has(request))
        this.violations.push(
          `the engine ended a worker whose ${type} event ran for ${String(limitMs / 1000)} s`,
        );
      this.end(instance);
    }, limitMs);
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
      settled = true;
      clearTimeout(limit);
      instance.handling.delete(done);
      this.events.delete(token);
      this.longest.set(type, Math.max(this.longest.get(type) ?? 0, Date.now() - started));
    });
    instance.handling.add(done);
    this.events.add(token);
    return { done, response };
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
    this.active = worker;
    this.everActive = true;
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
      handling: new Set(),
    };
    worker.instance = instance;
    this.instances.add(instance);
    offlineWorker(this.scopeFor(instance), worker.release.entries, worker.release.built);
    return instance;
  }

  /**
   * Terminate Service Worker (https://w3c.github.io/ServiceWorker/#terminate-service-worker): ends
   * `instance`; its calls never answer.
   */
  private end(instance: Instance): void {
    if (!instance.alive) return;
    instance.alive = false;
    instance.end();
    this.instances.delete(instance);
  }

  /** Ends every running worker, as the engine ends idle ones or the browser closes. */
  endAll(): void {
    for (const instance of [...this.instances]) this.end(instance);
  }

  /** Asks `worker` to check its cache, as a page's or a newer worker's message does. */
  async message(worker: ModelWorker): Promise<void> {
    await this.step('message delivered');
    if (worker.state === 'redundant') return;
    await this.dispatch(this.start(worker), 'message', { data: checkMessage }).done;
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
      const worker = new ModelWorker(published);
      this.installing = worker;
      const instance = this.start(worker);
      answer();
      const ok = await this.dispatch(instance, 'install').done;
      if (ok) this.checkInstalled(worker);
      await this.step('Install: over');
      this.installing = null;
      if (!ok) return this.updateWorkerState(worker, 'redundant');
      if (this.waiting !== null) this.updateWorkerState(this.waiting, 'redundant');
      this.waiting = worker;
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
    if (!this.ledger.removedSincePut(cacheName) && !this.whole(worker))
      this.violations.push(`${cacheName} installed, not whole, though nothing left it since`);
    if (this.mode === 'chromium' && worker.routed === undefined)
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
      await Promise.race([Promise.allSettled([...exiting.handling]), exiting.ended]);
    const next = this.waiting;
    if (next === null || !ready()) return;
    const previous = this.active;
    this.waiting = null;
    this.updateRegistrationActive(next);
    if (previous !== null) this.updateWorkerState(previous, 'redundant');
    this.updateWorkerState(next, 'activating');
    const activation = this.dispatch(this.start(next), 'activate').done;
    this.activation = activation;
    await activation;
    await this.step('Activate: over');
    // An activation cut off is over all the same: the worker is active.
    this.updateWorkerState(next, 'activated');
    await this.tryActivate();
  }

  /**
   * A navigation to the scope's page at `url` (the folder, with a query where one is given), by
   * Handle Fetch (https://w3c.github.io/ServiceWorker/#on-fetch-request-algorithm): its bytes, or
   * undefined where nothing answered. In Chromium the static router goes first: a rule whose
   * condition the request meets answers from the cache it names, looked up by the request's own
   * URL, and the engine starts the worker alongside; where that cache has no such entry, the
   * network answers.
   */
  private async navigate(url: string): Promise<Uint8Array | undefined> {
    // The engine holds the scope's navigations while an activation is under way.
    await this.activation;
    const network = () => this.host.page();
    const controller = this.active;
    if (controller === null) return network();
    const running = controller.instance?.alive === true;
    const routed =
      this.mode === 'chromium' && controller.routed !== undefined
        ? routedCache(controller.routed, url, running)
        : undefined;
    // The route is what spares a launch the worker's start: a launch of the folder with the worker
    // stopped, its page in the cache, goes by it.
    if (
      this.mode === 'chromium' &&
      !running &&
      url === scope &&
      routed === undefined &&
      this.matched(this.storage.get(controller.cacheName), scope) !== undefined
    )
      this.violations.push('a launch with the worker stopped went past the static route');
    if (routed !== undefined) {
      const cached = this.matched(this.storage.get(routed), url);
      this.start(controller);
      if (cached === undefined) return network();
      this.checkPageHeaders(cached, 'the static route');
      // While the worker runs, its handler checks every page against its hash: a route that
      // answered then would serve a damaged page that the worker could have refused.
      const own = controller.release.files.get('index.html') ?? new Uint8Array();
      if (running && !Buffer.from(cached.bytes).equals(own))
        this.violations.push('the static route answered a damaged page while the worker ran');
      return cached.bytes;
    }
    const instance = this.start(controller);
    const request = { url, method: 'GET', mode: 'navigate' };
    const { response } = this.dispatch(instance, 'fetch', { request });
    if (response === undefined) return network();
    const answered = (await Promise.race([response.catch(() => undefined), instance.ended])) as
      ModelResponse | undefined | false;
    if (answered === undefined || answered === false) return undefined;
    // The host's answer, as the handler passed it on: the page as the link brings it.
    if (this.host.answered(answered)) return network();
    counted.handlerAnswers += 1;
    // From the cache, only the worker's own build's page: any other the handler must refuse.
    const own = controller.release.files.get('index.html') ?? new Uint8Array();
    if (!Buffer.from(answered.bytes).equals(own))
      this.violations.push(`the fetch handler answered a copy that is not its build's page`);
    this.checkPageHeaders(answered, 'the fetch handler');
    return answered.bytes;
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
   * A page from the cache must come with the headers the host sent it with: its type, without which
   * the engine would not take it for a page.
   */
  private checkPageHeaders(page: ModelResponse, by: string): void {
    const type = page.headers.get('content-type');
    if (type !== pageType)
      this.violations.push(`${by} answered the page as ${String(type)}, not ${pageType}`);
  }

  /**
   * A start of the page: its navigation, and, where the page is a build's and runs its script
   * online, its registration: a look for a new worker and, where none installs or waits, a check
   * asked of the running one. Gives back the page's bytes, or undefined where nothing answered.
   */
  async startPage(url = scope): Promise<Uint8Array | undefined> {
    const controlled = this.active !== null;
    const page = await this.navigate(url);
    // The engine's own look for a new worker, after every navigation in the scope, whatever the
    // page runs.
    if (this.host.online) void this.update().catch(() => {});
    const runs =
      page !== undefined && new TextDecoder().decode(page).startsWith('index.html of build');
    if (!runs || !this.host.online) return page;
    await this.update();
    const active = this.active;
    if (controlled && this.installing === null && this.waiting === null && active !== null)
      await this.message(active);
    return page;
  }

  /** Whether `worker`'s cache holds every file of its build, exactly, under each of its URLs. */
  whole(worker: ModelWorker): boolean {
    const cache = this.storage.get(worker.cacheName);
    if (cache === undefined) return false;
    for (const [url, bytes] of worker.release.files) {
      const urls = url === 'index.html' ? [scope, scope + url] : [scope + url];
      for (const key of urls)
        if (!Buffer.from(this.readable(cache, key) ?? []).equals(bytes)) return false;
    }
    return true;
  }

  /** How long the longest event of `type` has run, on the clock, in milliseconds. */
  longestEventMs(type: string): number {
    return this.longest.get(type) ?? 0;
  }

  /** The events still being handled, by their type and their worker's build. */
  pendingEvents(): string[] {
    return [...this.events].map(({ named }) => named);
  }
}
