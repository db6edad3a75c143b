import type { RouterRule } from '../../../../src/worker/static-routes';
import type { Release } from './host';
import { isScopeCache } from './invariants';

export type State = 'installing' | 'installed' | 'activating' | 'activated' | 'redundant';

export type Listener = (event: never) => void;

/** One evaluation of a worker's script: it ends when the engine ends the worker. */
export interface Instance {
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

export interface PendingEvent {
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
      name.split(' ')[2] === this.release.listDigest &&
      !this.names.includes(name)
    )
      this.names.push(name);
  }
}
