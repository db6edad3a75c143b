import fc from 'fast-check';
import type { Fault } from './host';

/** What can happen to the offline copy, one step at a time. */
export type Step =
  | {
      readonly kind: 'publish';
      readonly fault: Fault | 'none';
      readonly at: number;
      readonly slow: boolean;
      /** Whether the release changes the manifest and the icon too, not only the page. */
      readonly fresh: boolean;
      /** Whether it was made at the same time as the release before, as two builds of a second. */
      readonly sameTime?: boolean;
      /** Whether only its worker changed: the build before it, its list and its time the same. */
      readonly workerOnly?: boolean;
    }
  | {
      readonly kind:
        | 'start online'
        | 'open another page'
        | 'end workers'
        | 'clear caches'
        | 'clear the HTTP cache';
    }
  /** The engine ends one of the workers running, the `at`-th, as any engine may at any moment. */
  | { readonly kind: 'end a worker'; readonly at: number }
  /** A start with no network: of the app's folder, or of the folder with a query, as a shortcut's. */
  | { readonly kind: 'start offline'; readonly query?: boolean }
  /** The host now serves the release as it was built: its upload complete, its link mended. */
  | { readonly kind: 'host mends' }
  /** The host answers the folder's URL with an endless error page; `index.html` is there. */
  | { readonly kind: 'folder fails' }
  /** The link to the host slows down, for what is asked from now on. */
  | { readonly kind: 'link slows' }
  /** The host sends one file of the release a byte every few seconds, for ever. */
  | { readonly kind: 'host trickles'; readonly at: number }
  /** The host serves the release before the last again, as when an older folder is put back. */
  | { readonly kind: 'roll back' }
  | { readonly kind: 'lose a file' | 'damage a file'; readonly at: number }
  | { readonly kind: 'disk full'; readonly full: boolean }
  /** Every call to the storage rejects from now on, or they are answered again. */
  | { readonly kind: 'storage fails'; readonly failing: boolean }
  /**
   * Entries of the newest build's cache that the cache lists yet cannot read, as WebKit's were
   * after a failed install: every entry, or the one at `at`.
   */
  | { readonly kind: 'entries unreadable'; readonly all: boolean; readonly at: number }
  /** The engine refuses the static routes of the installs from now on, or takes them again. */
  | { readonly kind: 'routes refused'; readonly refused: boolean }
  /** Every write from now on resolves and lands nowhere, or they land again. */
  | { readonly kind: 'writes dropped'; readonly dropped: boolean }
  /** The next activation meets this: its worker ended as it begins, or a storage that fails. */
  | { readonly kind: 'next activation'; readonly meets: 'its end' | 'a storage that fails' }
  /** Each call to the caches takes this long from now on. */
  | { readonly kind: 'cache slows'; readonly ms: number }
  | { readonly kind: 'progress'; readonly tasks: number }
  /** The clock moves on, a second at a time, the engine answering what it is asked meanwhile. */
  | { readonly kind: 'time passes'; readonly ms: number }
  /** The device's clock is set back by `ms`, as a user or the network's time may set it. */
  | { readonly kind: 'clock set back'; readonly ms: number }
  | { readonly kind: 'settle' };

const publish = fc.record({
  kind: fc.constant('publish' as const),
  fault: fc.constantFrom<Fault | 'none'>(
    'none',
    'none',
    'none',
    'missing',
    'stalled',
    'stalls once',
    'damaged',
    'trickle',
    'error page',
  ),
  at: fc.nat(2),
  slow: fc.boolean(),
  fresh: fc.boolean(),
  // One release in three changes its worker alone, as a release of the worker's own fixes does;
  // one in three is made at the time of the one before.
  workerOnly: fc.constantFrom(false, false, true),
  sameTime: fc.constantFrom(false, false, true),
});

export const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: publish },
  { weight: 5, arbitrary: fc.constant({ kind: 'start online' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('start offline' as const), query: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'end workers' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('end a worker' as const), at: fc.nat(2) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'host mends' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'folder fails' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'link slows' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'roll back' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'open another page' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('host trickles' as const), at: fc.nat(2) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear caches' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear the HTTP cache' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('lose a file' as const), at: fc.nat(3) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('damage a file' as const), at: fc.nat(3) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('disk full' as const), full: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('storage fails' as const), failing: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('next activation' as const),
      meets: fc.constantFrom('its end' as const, 'a storage that fails' as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('entries unreadable' as const),
      all: fc.boolean(),
      at: fc.nat(3),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('writes dropped' as const), dropped: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('routes refused' as const), refused: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('cache slows' as const),
      ms: fc.constantFrom(0, 200, 5_000),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('progress' as const),
      tasks: fc.integer({ min: 1, max: 12 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('time passes' as const),
      ms: fc.constantFrom(3_000, 10_000, 60_000),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

/** A release published whole, and the start online and the settling that install it. */
export const whole = { kind: 'publish', fault: 'none', at: 0, slow: false, fresh: false } as const;
export const startOnline = { kind: 'start online' } as const;
export const settled = { kind: 'settle' } as const;
export const installed: Step[] = [whole, startOnline, settled];

/**
 * Every cache cleared, as another app of the origin may clear them all; a start online with the
 * worker stopped, settled; then a launch with no network and the worker stopped again.
 */
export const clearedThenLaunchedOffline: Step[] = [
  { kind: 'clear caches' },
  { kind: 'end workers' },
  startOnline,
  settled,
  { kind: 'end workers' },
  { kind: 'start offline' },
];

/**
 * A running build whose check fetches a lost file over a slow link, asked for by a start with its
 * worker stopped, and a release published while it runs, after `tasks` answers.
 */
export const replacedWhileChecking = (tasks: number): Step[] => [
  ...installed,
  { kind: 'link slows' },
  { kind: 'lose a file', at: 3 },
  { kind: 'end workers' },
  startOnline,
  { kind: 'progress', tasks },
  whole,
  startOnline,
];
