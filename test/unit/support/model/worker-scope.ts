import { type WorkerScope } from '../../../../src/worker/offline-worker';
import type { ModelResponse } from './fetch-stand-ins';
import type { Entries } from './cache-storage';
import { scope } from './host';
import { counted, deletionViolations } from './invariants';
import { EngineState } from './engine-state';
import type { Instance, Listener, ModelWorker } from './model-worker';

/**
 * The worker's global scope as the engine model hands it to each evaluation of the worker's
 * script: its caches, its fetch, its registration and clients, each call a step the scheduler
 * orders, and never answered once its worker has ended.
 */
export abstract class WorkerScopes extends EngineState {
  /**
   * A call of the worker's, carried out when the scheduler chooses, and never answered once its
   * worker has ended. A write to the storage (`writes`) lands all the same: the engine's storage
   * carries out what it was asked before the worker ended. `asked` notes the call as it is made.
   */
  protected call<A extends unknown[], T>(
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

  protected cacheOf(owner: Instance, name: string, entries: Entries) {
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
  protected scopeFor(instance: Instance): WorkerScope {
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
        if (signal !== undefined)
          this.fetched.push({ url, release: worker.release.id, mode: init?.cache });
        // What the HTTP cache answers is no download: the host sends nothing.
        if (signal === undefined || this.host.fromHttpCache(url, init?.cache))
          return this.host.serve(url, { alive: () => instance.alive, signal, mode: init?.cache });
        counted.downloads += 1;
        this.downloaded.push({ url, release: worker.release.id });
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
}
