import type { ModelResponse } from './fetch-stand-ins';
import { fileNames, pageType, scope } from './host';
import { contentTypeOf } from '../../../../tools/response-headers';
import { runPageScript } from './page';
import { PageRegistration } from './page-registration';
import { routedCache } from './static-router';
import { counted } from './invariants';
import { RegistrationJobs } from './registration-jobs';
import type { ModelWorker } from './model-worker';

export { ModelWorker, type State } from './model-worker';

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
 * slow or trickling link and each engine's rules for ending a worker (`browser-rules.ts`) all run on it.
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
export class EngineModel extends RegistrationJobs {
  /**
   * A request of the page's for `url`: its navigation to the scope's page (the folder, with a query
   * where one is given), or a request for one of its files, by Handle Fetch
   * (https://w3c.github.io/ServiceWorker/#on-fetch-request-algorithm). Gives back its bytes, or
   * undefined where nothing answered, and the worker that controls the page. Where the engine
   * routes, the static router goes first: a rule whose condition the request meets answers from the
   * cache it names, looked up by the request's own URL, and the engine starts the worker alongside;
   * where that cache has no such entry, the network answers.
   */
  protected async request(
    url: string,
    navigation: boolean,
  ): Promise<{ readonly bytes: Uint8Array | undefined; readonly controller: ModelWorker | null }> {
    // The engine holds a request while the worker it goes to is activating.
    await this.activation;
    const path = navigation ? 'index.html' : url.slice(scope.length);
    const network = () => this.host.file(path, url);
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
    if (!answered.delivered()) {
      this.violations.push(`the fetch handler answered ${path} with a body already read`);
      return answer(undefined);
    }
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
   * the site, and that page's request for a file of the app's under a query of its own, which may be
   * anything on the host: the worker leaves both to the network, which answers them online.
   */
  async openOther(url: string): Promise<void> {
    await this.activation;
    const controller = this.active;
    if (controller === null || !this.host.online) return;
    const instance = this.start(controller);
    const asked = [
      { url, method: 'GET', mode: 'navigate' },
      { url: `${scope}icons/icon.png?size=48`, method: 'GET', mode: 'no-cors' },
    ];
    // The handler leaves them to the engine, which asks the network without waiting for the
    // worker: a handler that took them up would hold another page's requests on the worker's
    // caches, and lose them where the engine ends it meanwhile.
    for (const request of asked)
      if (this.dispatch(instance, 'fetch', { request }).response !== undefined)
        this.violations.push(`the fetch handler took up ${request.url}, which is not the app's`);
  }

  /**
   * A file from the cache must come with the headers the host sent it with: its type, without which
   * the engine would not take the page for a page, nor the manifest for a manifest.
   */
  protected checkType(file: ModelResponse, path: string, by: string): void {
    const type = file.headers.get('content-type');
    const expected = path === 'index.html' ? pageType : contentTypeOf(path);
    if (type !== expected)
      this.violations.push(`${by} answered ${path} as ${String(type)}, not ${expected}`);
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
