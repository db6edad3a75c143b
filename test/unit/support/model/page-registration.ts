/** The registration's workers, by what the page is told of them. */
export type Kind = 'installing' | 'waiting' | 'active';

/** What the page's container asks of the engine. */
export interface RegistrationEngine<Worker> {
  readonly installing: Worker | null;
  readonly waiting: Worker | null;
  readonly active: Worker | null;
  /** An update job, answered once it has a worker installing or has found nothing to install. */
  update(): Promise<void>;
  /** Hands `worker` a message, as the page's `postMessage` does. */
  message(worker: Worker, data: unknown): Promise<void>;
  /** A step of the engine's own, taken when the scheduler chooses. */
  step(label: string): Promise<void>;
}

/**
 * The registration as one page sees it (`navigator.serviceWorker` and the registration it gives):
 * each of its workers as the engine has told the page so far, by a task of its own in its turn
 * (Update Registration State,
 * https://w3c.github.io/ServiceWorker/#update-registration-state-algorithm), and each job's answer
 * in its turn after what the page was told before it.
 */
export class PageRegistration<Worker> {
  private readonly seen: Record<Kind, Worker | null>;
  /** What the page has still to be told, in order. */
  private told: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: RegistrationEngine<Worker>,
    private readonly controller: Worker | null,
  ) {
    this.seen = { installing: engine.installing, waiting: engine.waiting, active: engine.active };
  }

  /** Tells the page, by a task of its own, that the registration's `kind` worker is `worker`. */
  tell(kind: Kind, worker: Worker | null): void {
    this.told = this.told
      .then(() => this.engine.step(`page told of the ${kind} worker`))
      .then(() => {
        this.seen[kind] = worker;
      });
  }

  /** `job`'s answer, told to the page by a task after those queued before it. */
  private inTurn(job: Promise<unknown>): Promise<void> {
    return job.then(() => {
      const told = this.told.then(() => this.engine.step('page told: its job answered'));
      this.told = told;
      return told;
    });
  }

  /** The page's `navigator.serviceWorker`. */
  container(): object {
    const { engine, seen } = this;
    const worker = (known: Worker | null) =>
      known === null
        ? null
        : { postMessage: (data: unknown) => void engine.message(known, data).catch(() => {}) };
    const registration = {
      get installing() {
        return worker(seen.installing);
      },
      get waiting() {
        return worker(seen.waiting);
      },
      get active() {
        return worker(seen.active);
      },
      update: () => this.inTurn(engine.update()).then(() => registration),
    };
    return {
      controller: this.controller === null ? null : {},
      // Register (https://w3c.github.io/ServiceWorker/#register-algorithm): a registration with a
      // worker of the same script is answered as it is; a first one runs an update job.
      register: async () => {
        const newest = engine.installing ?? engine.waiting ?? engine.active;
        await this.inTurn(newest === null ? engine.update() : Promise.resolve());
        return registration;
      },
    };
  }
}
