import { counted } from './invariants';
import { ModelWorker } from './model-worker';
import { WorkerLifetimes } from './worker-lifetimes';

/** The registration's jobs, as the engine model runs them: update, install and activation. */
export abstract class RegistrationJobs extends WorkerLifetimes {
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
  protected checkInstalled(worker: ModelWorker): void {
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
  protected async tryActivate(): Promise<void> {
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
}
