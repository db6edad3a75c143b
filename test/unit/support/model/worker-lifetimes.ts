import { offlineWorker } from '../../../../src/worker/offline-worker';
import { checkMessage } from '../../../../src/protocol/check-message';
import type { RouterRule } from '../../../../src/worker/static-routes';
import { checkRules } from './static-router';
import { WorkerScopes } from './worker-scope';
import type { Instance, ModelWorker, PendingEvent, State } from './model-worker';

/**
 * Events and lifetimes: how the engine model starts a worker (evaluating its script anew), hands it
 * events, tells it of states that change, and ends it, by the rules of the browser it plays
 * (`browser-rules.ts`).
 */
export abstract class WorkerLifetimes extends WorkerScopes {
  /**
   * Fire Functional Event (https://w3c.github.io/ServiceWorker/#fire-functional-event) and the
   * install and activate events alike: hands `instance` an event of `type`. Gives back whether
   * every promise handed to its `waitUntil` and `respondWith` fulfilled, once they all have settled
   * (false where the worker ends first), and what was handed to `respondWith`. The engine ends the
   * worker by its rules as its events come and go (`reviewLifetime`).
   */
  protected dispatch(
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
    // The engine reports what a listener throws, as an error of the worker's, and goes on with the
    // event as the listener left it: a fetch it did not answer goes to the network.
    for (const listener of instance.listeners.get(type) ?? [])
      try {
        listener(event as never);
      } catch (error) {
        this.violations.push(
          `the ${type} listener of build ${String(instance.worker.release.id)} threw: ${String(error)}`,
        );
      }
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
   * Sets the engine's timer for ending `instance` by its rules (`browser-rules.ts`): once idle for long
   * enough with no event pending, or at the limit for the events it has pending. The worker must
   * never meet either in the middle of its own work: an idle end that cuts a download short, or a
   * limit that cuts an event short, is recorded against it.
   */
  protected reviewLifetime(instance: Instance): void {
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
  protected updateWorkerState(worker: ModelWorker, state: State): void {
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
  protected updateRegistrationActive(worker: ModelWorker): void {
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
    offlineWorker(this.scopeFor(instance), worker.release.entries, worker.release.listDigest);
    this.reviewLifetime(instance);
    return instance;
  }

  /**
   * Terminate Service Worker (https://w3c.github.io/ServiceWorker/#terminate-service-worker): ends
   * `instance`; its calls never answer.
   */
  protected end(instance: Instance): void {
    if (!instance.alive) return;
    instance.alive = false;
    clearTimeout(instance.lifetime);
    instance.end();
    this.instances.delete(instance);
  }

  /** Whether `instance` is still running, read anew after any wait. */
  protected running(instance: Instance): boolean {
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
}
