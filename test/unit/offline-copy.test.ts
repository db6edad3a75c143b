import fc from 'fast-check';
import { attemptMs } from '../../src/worker/download';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModelEngine } from './support/model/engine';
import type { EngineName } from './support/model/engines';
import { ModelBlob, ModelResponse, modelDigest } from './support/model/fetch-stand-ins';
import { modelNavigator } from './support/model/page';
import { fileNames, release, scope, type Fault, type Release } from './support/model/host';
import {
  counted,
  earlier,
  expectForeignUntouched,
  expectSettled,
  seedForeign,
} from './support/model/invariants';

/** What can happen to the offline copy, one step at a time. */
type Step =
  | {
      readonly kind: 'publish';
      readonly fault: Fault | 'none';
      readonly at: number;
      readonly slow: boolean;
      /** Whether the release changes the manifest and the icon too, not only the page. */
      readonly fresh: boolean;
      /** Whether its build machine's clock is a day behind the one that built the release before. */
      readonly clockBehind?: boolean;
    }
  | {
      readonly kind: 'start online' | 'open another page' | 'end workers' | 'clear caches';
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
});

const step: fc.Arbitrary<Step> = fc.oneof(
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

/**
 * Lets the scheduler answer up to `tasks` of the calls and steps waiting on it, in the order it
 * chooses, and gives back how many it answered. The worker's code makes its next call only once
 * the microtasks after the last answer have run, so those run first each time: a turn of the event
 * loop runs them all.
 */
async function run(s: fc.Scheduler, tasks: number): Promise<number> {
  for (let task = 0; task < tasks; task += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    if (s.count() === 0) return task;
    await s.waitNext(1);
  }
  return tasks;
}

/** More steps than any run takes to settle by far: past it, something goes round for ever. */
const settleSteps = 50_000;

/**
 * More time on the model's clock than anything takes to settle: an engine's longest limit for an
 * event is five minutes. Past it, something runs for ever on the clock (a download that a trickle
 * keeps alive past its attempt), and the run fails at once rather than going round until killed.
 */
const settleMs = 15 * 60_000;

/**
 * Runs everything there is to run, moving the clock on to the next timer whenever nothing else
 * waits: the silence and attempt bounds, a slow link's next chunk, the engine's limit for an event.
 * Fails, saying what still waits, where that never ends.
 */
async function settle(s: fc.Scheduler, engine: ModelEngine): Promise<void> {
  let steps = 0;
  const from = Date.now();
  for (
    let round = 0;
    round < 20_000 && steps < settleSteps && Date.now() - from < settleMs;
    round += 1
  ) {
    steps += await run(s, settleSteps - steps);
    if (s.count() > 0) break;
    if (vi.getTimerCount() === 0) return;
    vi.advanceTimersToNextTimer();
  }
  const events = engine.pendingEvents();
  throw new Error(
    `never settled: after ${String(steps)} steps and ${String((Date.now() - from) / 1000)} s, ` +
      `${String(s.count())} calls and ${String(vi.getTimerCount())} timers still waiting; ` +
      `still running: ${events.length > 0 ? events.join(', ') : 'no event'}`,
  );
}

/**
 * Moves the clock on by `ms`, a second at a time, and lets the scheduler answer what waits after
 * each second: the engine answers calls within moments, so no event is held past its limit by
 * calls that the clock left unanswered.
 */
async function elapse(s: fc.Scheduler, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1_000) {
    vi.advanceTimersByTime(Math.min(1_000, ms - passed));
    await run(s, settleSteps);
  }
}

/**
 * Runs what there is to run, as `settle` does, until `promise` settles, and gives back what it
 * fulfilled with: an offline start, whose every call to a slow cache takes a while on the clock.
 */
async function until<T>(
  s: fc.Scheduler,
  engine: ModelEngine,
  promise: Promise<T>,
  what: string,
): Promise<T> {
  let outcome: { readonly value: T } | { readonly error: unknown } | undefined;
  void promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  const from = Date.now();
  for (let steps = 0; steps < settleSteps && Date.now() - from < settleMs; steps += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    if (outcome !== undefined) {
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    }
    if (s.count() > 0) await s.waitNext(1);
    else if (vi.getTimerCount() > 0) vi.advanceTimersToNextTimer();
    else break;
  }
  throw new Error(
    `${what} never ended; still running: ${engine.pendingEvents().join(', ') || 'no event'}`,
  );
}

/**
 * How many good starts online a run may end with before the published build must be active and
 * whole: a check over the model's slow link can take two attempts, one start each, a cleared cache
 * as many again, and one more start is the first the new build answers.
 */
const goodStarts = 6;

/** The bytes the host would have for each file, by index into the release's files. */
const fileAt = (at: number) => fileNames[at % fileNames.length] ?? 'index.html';

/**
 * Plays `steps` on a fresh engine, holding after each the properties listed in
 * `support/model/invariants.ts`; then the good starts online that every run ends with, after which
 * the published build is active and the scope holds its cache alone, whole.
 */
async function play(
  s: fc.Scheduler,
  steps: readonly Step[],
  mode: EngineName,
  then: (engine: ModelEngine) => void = () => {},
  setUp: (engine: ModelEngine) => void = () => {},
): Promise<ModelEngine> {
  const engine = new ModelEngine(s, mode);
  setUp(engine);
  seedForeign(engine);
  for (const name of earlier) engine.storage.set(name, new Map([[scope, new Uint8Array()]]));
  let releases = 0;
  let assets = 1;
  const history: Release[] = [];
  let rolledBack = false;
  const check = (at: string) => {
    expect(engine.violations, at).toEqual([]);
    expectForeignUntouched(engine);
  };
  for (const [index, next] of steps.entries()) {
    const at = `step ${String(index)}: ${next.kind}`;
    switch (next.kind) {
      case 'publish': {
        releases += 1;
        if (next.fresh) assets = releases;
        const faults = new Map<string, Fault>();
        if (next.fault !== 'none') faults.set(fileAt(next.at), next.fault);
        const before = history.at(-1);
        engine.host.published = await release(releases, {
          faults,
          slow: next.slow,
          assetsOf: assets,
          ...(next.clockBehind === true && before !== undefined
            ? { built: Number(before.built) - 86_400_000 }
            : {}),
        });
        history.push(engine.host.published);
        break;
      }
      case 'roll back': {
        const older = history.at(-2);
        if (older === undefined) break;
        engine.host.published = older;
        rolledBack = true;
        engine.rolledBack = true;
        break;
      }
      case 'host trickles':
        if (engine.host.published !== undefined)
          engine.host.published = {
            ...engine.host.published,
            faults: new Map([[fileAt(next.at), 'trickle']]),
          };
        break;
      case 'link slows':
        if (engine.host.published !== undefined)
          engine.host.published = { ...engine.host.published, slow: true };
        break;
      case 'folder fails':
        if (engine.host.published !== undefined)
          engine.host.published = { ...engine.host.published, folderFails: true };
        break;
      case 'host mends':
        if (engine.host.published !== undefined)
          engine.host.published = {
            ...engine.host.published,
            faults: new Map(),
            slow: false,
            folderFails: false,
          };
        break;
      case 'start online':
        void engine.startPage();
        break;
      case 'start offline': {
        engine.host.online = false;
        const active = engine.active;
        // A storage that fails answers nothing, so the start is the network's, which is down.
        const whole = active !== null && engine.whole(active) && !engine.cacheStorage.failing;
        const url = next.query === true ? `${scope}?source=homescreen` : scope;
        const start = await until(s, engine, engine.startPage(url), 'an offline start');
        engine.host.online = true;
        if (whole) {
          counted.offlineStartsWhole += 1;
          const own = (path: string) => Buffer.from(active.release.files.get(path) ?? []);
          expect(Buffer.from(start.page ?? []).equals(own('index.html')), at).toBe(true);
          // And the files the page asks for: its manifest and its icon, from the build it runs.
          for (const [path, bytes] of start.files)
            expect(Buffer.from(bytes ?? []).equals(own(path)), `${at}: ${path}`).toBe(true);
          expect([...start.files.keys()], at).toEqual(fileNames.slice(1));
        }
        break;
      }
      case 'open another page':
        void engine.openOther(`${scope}elsewhere.html`);
        break;
      case 'end workers':
        engine.endAll();
        break;
      case 'end a worker':
        engine.endOne(next.at);
        break;
      case 'clear caches':
        for (const name of engine.storage.keys()) engine.cacheStorage.removed(name);
        engine.storage.clear();
        seedForeign(engine);
        break;
      case 'lose a file':
      case 'damage a file': {
        // From the cache an install is filling, where one is, else from the active build's.
        const name = (engine.installing ?? engine.active)?.cacheName ?? '';
        const cache = engine.storage.get(name);
        const key = [...(cache?.keys() ?? [])][next.at];
        if (cache === undefined || key === undefined) break;
        engine.cacheStorage.removed(name);
        if (next.kind === 'lose a file') cache.delete(key);
        else cache.set(key, new TextEncoder().encode('damaged on the disk'));
        break;
      }
      case 'disk full':
        engine.cacheStorage.diskFull = next.full;
        break;
      case 'storage fails':
        engine.cacheStorage.failing = next.failing;
        break;
      case 'next activation':
        engine.nextActivation = next.meets;
        break;
      case 'entries unreadable': {
        // The newest cache, by the model's own reading of the receipt in its name.
        const receipt = (name: string) => Number(name.split(' ')[1]);
        const newest = engine
          .scopeCaches()
          .sort((a, b) => receipt(b) - receipt(a))
          .at(0);
        const keys = [...(engine.storage.get(newest ?? '')?.keys() ?? [])];
        for (const key of next.all ? keys : keys.slice(next.at, next.at + 1))
          engine.cacheStorage.makeUnreadable(newest ?? '', key);
        break;
      }
      case 'writes dropped':
        engine.cacheStorage.dropsWrites = next.dropped;
        break;
      case 'routes refused':
        engine.refusesRoutes = next.refused;
        break;
      case 'cache slows':
        engine.cacheDelayMs = next.ms;
        break;
      case 'progress':
        await run(s, next.tasks);
        break;
      case 'time passes':
        await elapse(s, next.ms);
        break;
      case 'settle':
        await settle(s, engine);
        break;
    }
    check(at);
  }
  then(engine);
  counted.runs += 1;
  if (engine.everActive) counted.runsWithActiveWorker += 1;

  // The good starts online that every run ends with.
  if (engine.host.published === undefined || engine.host.published.faults.size > 0) {
    releases += 1;
    engine.host.published = await release(releases, { assetsOf: assets });
  }
  engine.host.online = true;
  engine.cacheStorage.diskFull = false;
  engine.cacheStorage.failing = false;
  engine.cacheStorage.dropsWrites = false;
  engine.cacheDelayMs = 0;
  // As a user's next starts: over a slow link a release can take more than one attempt, each going
  // on from the last; and a start answered by the build before the published one, which takes over
  // meanwhile, is that build's start, so the next is the first the published build answers.
  for (let start = 1; start <= goodStarts; start += 1) {
    const answeredBy = engine.active;
    void engine.startPage();
    await settle(s, engine);
    const { active } = engine;
    const taken = active?.release.id === engine.host.published.id && engine.whole(active);
    if (taken && answeredBy === active) break;
  }
  check('the good starts online');
  expectSettled(engine, rolledBack);
  return engine;
}

const whole = { kind: 'publish', fault: 'none', at: 0, slow: false, fresh: false } as const;
const startOnline = { kind: 'start online' } as const;
const settled = { kind: 'settle' } as const;
const installed: Step[] = [whole, startOnline, settled];
const modes = fc.constantFrom<EngineName>('chromium', 'firefox', 'webkit');

/**
 * That `steps` hold every property of the model (`support/model/invariants.ts`) over `runs` of
 * the scheduler's orderings, played in `engines`; `then` checks what a run leaves before its good
 * starts, and `setUp` makes the engine one that differs from the three as they are now.
 */
const holds = (
  steps: Step[],
  {
    engines = modes,
    runs = 50,
    then,
    setUp,
  }: {
    readonly engines?: fc.Arbitrary<EngineName>;
    readonly runs?: number;
    readonly then?: (engine: ModelEngine) => void;
    readonly setUp?: (engine: ModelEngine) => void;
  } = {},
) =>
  fc.assert(
    fc.asyncProperty(fc.scheduler(), engines, (s, mode) =>
      play(s, steps, mode, then, setUp).then(() => {}),
    ),
    { numRuns: runs },
  );

// Thousands of orderings in all: seconds here, more on a slower or busier machine.
describe('the offline copy, over orderings of what happens to it', { timeout: 120_000 }, () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.stubGlobal('Response', ModelResponse);
    vi.stubGlobal('Blob', ModelBlob);
    vi.spyOn(crypto.subtle, 'digest').mockImplementation(modelDigest);
    // The page's own script runs in the model: it sees the model's container and network.
    vi.stubGlobal('navigator', modelNavigator);
    vi.stubGlobal('window', {});
  });

  afterAll(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    if (process.env.MODEL_COUNTS !== undefined) console.log(JSON.stringify(counted));
  });

  /** Scenarios whose steps hold a number of answers to let through at their turning point. */
  it.each<[string, (tasks: number) => Step[]]>([
    [
      // The first build's activation removes the older caches while the next release installs.
      'two releases close together, one activating while the other installs',
      (tasks) => [whole, startOnline, { kind: 'progress', tasks }, whole, startOnline, settled],
    ],
    [
      // The active build's check fetches a lost file; the next release installs and waits to
      // activate; a third is published and found meanwhile.
      'three releases close together, the active build checking',
      (tasks) => [
        ...installed,
        { kind: 'lose a file', at: 2 },
        { kind: 'end workers' },
        { ...whole, fresh: true },
        startOnline,
        { kind: 'progress', tasks },
        whole,
        startOnline,
        settled,
        { kind: 'start offline' },
      ],
    ],
    [
      // A release caught half-copied while the running build puts its cleared cache back.
      'a release failing while the running build refills its cleared cache',
      (tasks) => [
        ...installed,
        { kind: 'clear caches' },
        { kind: 'end workers' },
        { kind: 'publish', fault: 'missing', at: 1, slow: true, fresh: false },
        startOnline,
        { kind: 'progress', tasks },
        { kind: 'start offline' },
        startOnline,
        settled,
      ],
    ],
    [
      // The cache cleared, or a file lost, while the first install fills it.
      'an install whose cache is cleared or loses a file while it fills',
      (tasks) => [
        whole,
        startOnline,
        { kind: 'progress', tasks },
        tasks % 2 === 0 ? { kind: 'clear caches' } : { kind: 'lose a file', at: 0 },
        settled,
        { kind: 'start offline' },
      ],
    ],
    [
      // The engine ends the workers while the next build activates: its clean-up cut off.
      'an activation cut off',
      (tasks) => [
        ...installed,
        whole,
        startOnline,
        { kind: 'progress', tasks },
        { kind: 'end workers' },
      ],
    ],
    [
      // Launches one after the other while the host trickles the page the cache lost: each asks
      // for a check, and none may wait for them all.
      'launches asking for checks while the link trickles',
      (tasks) => [
        ...installed,
        { kind: 'lose a file', at: 0 },
        { kind: 'host trickles', at: 0 },
        startOnline,
        { kind: 'progress', tasks },
        startOnline,
        startOnline,
        startOnline,
        settled,
      ],
    ],
    [
      // A release whose worker activates while the build it replaces is still fetching a lost
      // file over a slow link, which brings it only after all else is over.
      'a replaced build still checking as the next takes over',
      (tasks) => [
        ...installed,
        { kind: 'link slows' },
        { kind: 'lose a file', at: 3 },
        { kind: 'end workers' },
        startOnline,
        { kind: 'progress', tasks },
        whole,
        startOnline,
        { kind: 'progress', tasks },
      ],
    ],
    [
      // The storage fails at some point of a release's install or activation, and answers again.
      'a release whose install or activation meets a storage that fails',
      (tasks) => [
        ...installed,
        { ...whole, fresh: true },
        startOnline,
        { kind: 'progress', tasks },
        { kind: 'storage fails', failing: true },
        startOnline,
        { kind: 'progress', tasks },
        { kind: 'start offline' },
        { kind: 'storage fails', failing: false },
        settled,
      ],
    ],
    [
      // The newer build's activation cut off before it cleaned up, the older build put back, the
      // newer one checking as its worker starts again.
      "a roll back while the replaced build's cache is still there",
      (tasks) => [
        ...installed,
        { kind: 'next activation', meets: 'its end' },
        { ...whole, fresh: true },
        startOnline,
        settled,
        { kind: 'roll back' },
        { kind: 'end workers' },
        startOnline,
        { kind: 'progress', tasks },
        settled,
      ],
    ],
    [
      // The running build's check refills its cache cleared while the next release installs, the
      // clock standing still.
      'a release installing while the running build refills its cleared cache',
      (tasks) => [
        whole,
        startOnline,
        { kind: 'progress', tasks: 400 },
        { kind: 'lose a file', at: 3 },
        { kind: 'end workers' },
        startOnline,
        { kind: 'progress', tasks },
        { kind: 'clear caches' },
        { ...whole, fresh: true },
        startOnline,
        settled,
      ],
    ],
    [
      // A replaced build's check, slow, ends after the next build took over; then every cache is
      // cleared, and the next launch is routed.
      "a replaced build checking past the next one's takeover, then every cache cleared",
      (tasks) => [
        ...installed,
        { kind: 'link slows' },
        { kind: 'lose a file', at: 3 },
        { kind: 'end workers' },
        startOnline,
        { kind: 'progress', tasks },
        whole,
        startOnline,
        settled,
        { kind: 'clear caches' },
        { kind: 'end workers' },
        startOnline,
        settled,
        { kind: 'end workers' },
        { kind: 'start offline' },
      ],
    ],
  ])('holds over every ordering of %s', async (_name, steps) => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 60 }), modes, (s, tasks, mode) =>
        play(s, steps(tasks), mode).then(() => {}),
      ),
      { numRuns: 300 },
    );
  });

  it('has a failed install ask the running build to put back what it lost', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, async (s, mode) => {
        await play(
          s,
          [
            ...installed,
            { kind: 'lose a file', at: 3 },
            { kind: 'publish', fault: 'missing', at: 0, slow: false, fresh: false },
            startOnline,
            settled,
          ],
          mode,
          // The page saw the release installing and asked nothing; the failed install asked.
          (engine) => expect(engine.active !== null && engine.whole(engine.active)).toBe(true),
        );
      }),
      { numRuns: 100 },
    );
  });

  it('takes up a release caught half-published once complete, its worker the same, where the cache cannot read what the failed install put', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, async (s, mode) => {
        await play(
          s,
          [
            ...installed,
            { kind: 'publish', fault: 'damaged', at: 2, slow: false, fresh: true },
            startOnline,
            settled,
            { kind: 'entries unreadable', all: true, at: 0 },
            // The upload completes: the same release, its worker byte for byte the same.
            { kind: 'host mends' },
            startOnline,
            settled,
          ],
          mode,
          (engine) => {
            expect(engine.active?.release.id, 'the release taken up').toBe(2);
            expect(engine.active !== null && engine.whole(engine.active), 'its cache whole').toBe(
              true,
            );
          },
        );
      }),
      { numRuns: 100 },
    );
  });

  it.each<[string, Step]>([
    ['drops every write', { kind: 'writes dropped', dropped: true }],
    ['answers each call five seconds late', { kind: 'cache slows', ms: 5_000 }],
  ])(
    'ends every attempt within its bound where the cache %s, and takes the release up once it behaves',
    async (_name, misbehaves) => {
      await fc.assert(
        fc.asyncProperty(fc.scheduler(), modes, async (s, mode) => {
          await play(
            s,
            [...installed, misbehaves, { ...whole, fresh: true }, startOnline, settled],
            mode,
            (engine) => {
              expect(engine.pendingEvents(), 'the events still running').toEqual([]);
              expect(engine.longestEventMs('install'), 'the install').toBeLessThanOrEqual(
                attemptMs.install,
              );
              expect(engine.active?.release.id, 'the running build').toBe(1);
              // A cache that keeps nothing costs each file two downloads an install, not one for
              // each pass the attempt's time would allow.
              const second = engine.fetched.slice(3);
              const attempts = engine.installs.get(2) ?? 0;
              for (const url of new Set(second))
                expect(second.filter((asked) => asked === url).length, url).toBeLessThanOrEqual(
                  2 * attempts,
                );
            },
          );
        }),
        { numRuns: 50 },
      );
    },
  );

  it('keeps what a failed install got, so that the next attempt fetches only the rest', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, async (s, mode) => {
        const engine = await play(
          s,
          [
            ...installed,
            { kind: 'publish', fault: 'stalled', at: 2, slow: true, fresh: true },
            startOnline,
            settled,
            { kind: 'host mends' },
            startOnline,
            settled,
          ],
          mode,
        );
        // Build 1's three files; build 2's, the icon stalling; then the icon alone, on every
        // attempt after (the page's update, queued behind the engine's own, may try once more
        // before the host mends).
        const second = engine.fetched.slice(3).map((url) => url.slice(scope.length));
        expect(second.slice(0, 3)).toEqual(['', 'manifest.webmanifest', 'icons/icon.png']);
        expect(new Set(second.slice(3))).toEqual(new Set(['icons/icon.png']));
      }),
      { numRuns: 50 },
    );
  });

  it('takes up on the next start a release one of whose files never answers the first time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, async (s, mode) => {
        await play(
          s,
          [
            ...installed,
            { kind: 'publish', fault: 'stalls once', at: 2, slow: false, fresh: true },
            startOnline,
            { kind: 'time passes', ms: 20_000 },
            startOnline,
            { kind: 'time passes', ms: 10_000 },
          ],
          mode,
          // The first install gives the silent file up and fails; the next start's takes it.
          (engine) => expect(engine.active?.release.id, 'the running build').toBe(2),
        );
      }),
      { numRuns: 50 },
    );
  });

  it('fetches only the files a release changed: the rest it copies from the running build', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, async (s, mode) => {
        const engine = await play(s, [...installed, whole, startOnline, settled], mode);
        expect(engine.fetched.slice(3).map((url) => url.slice(scope.length))).toEqual(['']);
      }),
      { numRuns: 50 },
    );
  });

  it('puts back a page damaged in its cache on a routed launch, whose page runs none of its script', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        await play(
          s,
          [
            ...installed,
            { kind: 'damage a file', at: 0 },
            { kind: 'end workers' },
            startOnline,
            settled,
          ],
          'chromium',
          (engine) => expect(engine.active !== null && engine.whole(engine.active)).toBe(true),
        );
      }),
      { numRuns: 100 },
    );
  });

  it.each<[string, Step[], (engine: ModelEngine) => void]>([
    [
      'keeps the running build whole while a release meets a storage that fails',
      [{ kind: 'storage fails', failing: true }, { ...whole, fresh: true }, startOnline, settled],
      (engine) => {
        expect(engine.active?.release.id, 'the running build').toBe(1);
        expect(engine.active !== null && engine.whole(engine.active), 'its cache whole').toBe(true);
      },
    ],
    [
      'has a check that meets a storage that fails fail nothing, and the next start make the copy whole',
      [
        { kind: 'lose a file', at: 3 },
        { kind: 'storage fails', failing: true },
        startOnline,
        settled,
      ],
      (engine) => expect(engine.pendingEvents(), 'the events still running').toEqual([]),
    ],
  ])('%s', (_name, steps, then) => holds([...installed, ...steps], { then }));

  it.each<[string, 'its end' | 'a storage that fails']>([
    [
      'removes, on the next checks, the caches that an activation cut off as it began left',
      'its end',
    ],
    ['claims the open pages where every call of its activation rejects', 'a storage that fails'],
  ])('%s', (_name, meets) =>
    holds([
      ...installed,
      { kind: 'next activation', meets },
      { ...whole, fresh: true },
      startOnline,
      settled,
    ]),
  );

  it.each<[string, Step[]]>([
    ['as it took over', []],
    [
      'in a check, where its activation could not',
      [
        { kind: 'next activation', meets: 'a storage that fails' },
        { ...whole, fresh: true },
        startOnline,
        settled,
        startOnline,
        settled,
      ],
    ],
  ])(
    'makes its cache anew, once every cache is cleared, under the name its static route gives, noted %s',
    (_name, before) =>
      holds(
        [
          ...installed,
          ...before,
          { kind: 'clear caches' },
          { kind: 'end workers' },
          startOnline,
          settled,
          { kind: 'end workers' },
          { kind: 'start offline' },
        ],
        { engines: fc.constant('chromium') },
      ),
  );

  it('makes its cache anew, once every cache is cleared, where the engine is too old to keep a note', () =>
    holds(
      [
        ...installed,
        { kind: 'clear caches' },
        { kind: 'end workers' },
        startOnline,
        settled,
        { kind: 'end workers' },
        { kind: 'start offline' },
      ],
      {
        engines: fc.constantFrom<EngineName>('firefox', 'webkit'),
        setUp: (engine) => (engine.keepsNoNote = true),
      },
    ));

  it('tries a lookup of its cache that failed again, in an engine that keeps its worker running', () =>
    holds(
      [
        ...installed,
        { kind: 'end workers' },
        { kind: 'storage fails', failing: true },
        startOnline,
        settled,
        { kind: 'storage fails', failing: false },
        { kind: 'lose a file', at: 3 },
        startOnline,
        settled,
      ],
      {
        engines: fc.constant('webkit'),
        then: (engine) => expect(engine.active !== null && engine.whole(engine.active)).toBe(true),
      },
    ));

  it("gives up an error page's body at once, holding no connection for the rest of the attempt", () =>
    holds(
      [
        ...installed,
        { kind: 'publish', fault: 'none', at: 0, slow: false, fresh: true },
        { kind: 'folder fails' },
        startOnline,
        { kind: 'time passes', ms: 20_000 },
      ],
      {
        // The install goes on from the folder's error page to `index.html`, and takes the page
        // from there.
        then: (engine) => {
          expect(engine.active?.release.id, 'the build taken up').toBe(2);
          expect(engine.downloadsUnderway(), 'the downloads still under way').toBe(0);
        },
      },
    ));

  it('orders builds as the scope received them: one made on a machine whose clock is behind takes over, alone', () =>
    holds([...installed, { ...whole, fresh: true, clockBehind: true }, startOnline, settled], {
      runs: 100,
      then: (engine) => expect(engine.active?.release.id, 'the build taken up').toBe(2),
    }));

  it('takes up an older build put back by the host, and starts offline with it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, (s, mode) =>
        play(s, [...installed, whole, startOnline, settled, { kind: 'roll back' }], mode).then(
          (engine) => {
            expect(engine.active?.release.id).toBe(1);
          },
        ),
      ),
      { numRuns: 100 },
    );
  });

  it('keeps every entry of a check whose cache is so slow that its pass outlasts its attempt, starting offline after', () =>
    holds(
      [
        ...installed,
        { kind: 'cache slows', ms: 5_000 },
        startOnline,
        { kind: 'lose a file', at: 0 },
        startOnline,
        { kind: 'time passes', ms: 60_000 },
        { kind: 'start offline' },
      ],
      { runs: 100 },
    ));

  it("starts offline at a shortcut's URL, with a query, once installed", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), modes, (s, mode) =>
        play(
          s,
          [...installed, { kind: 'end workers' }, { kind: 'start offline', query: true }],
          mode,
        ).then(() => {}),
      ),
      { numRuns: 50 },
    );
  });

  it('installs where the engine refuses its static route, and starts offline by its fetch handler', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        await play(
          s,
          [
            { kind: 'routes refused', refused: true },
            ...installed,
            { kind: 'end workers' },
            { kind: 'start offline' },
          ],
          'chromium',
          (engine) => expect(engine.active?.release.id, 'the build installed').toBe(1),
        );
      }),
      { numRuns: 50 },
    );
  });

  it('fetches a lost file once on a start that both starts the worker and asks it to check', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const engine = await play(
          s,
          [...installed, { kind: 'end workers' }, { kind: 'lose a file', at: 3 }, startOnline],
          'chromium',
        );
        expect(engine.fetched.filter((url) => url.endsWith('icon.png'))).toHaveLength(2);
      }),
      { numRuns: 100 },
    );
  });

  it('shares one attempt among all the checks asked for while one runs, so a lost file is fetched once for them all', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        let fetched: string[] = [];
        await play(
          s,
          [
            ...installed,
            { kind: 'lose a file', at: 3 },
            { kind: 'host trickles', at: 2 },
            startOnline,
            startOnline,
            startOnline,
            settled,
          ],
          'chromium',
          (engine) => (fetched = engine.fetched.filter((url) => url.endsWith('icon.png'))),
        );
        // The install's, the first check's, and one for the two asked for while it ran.
        expect(fetched).toHaveLength(3);
      }),
      { numRuns: 50 },
    );
  });

  it('never deletes a cache a worker names, and settles on the published build alone and whole', async () => {
    /** Most runs start from an installed app, as most starts are. */
    const runs = fc
      .tuple(fc.boolean(), fc.boolean(), fc.array(step, { minLength: 1, maxLength: 24 }))
      .map(([fresh, once, steps]) => (fresh && once ? steps : [...installed, ...steps]));
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), runs, modes, (s, steps, mode) =>
        play(s, steps, mode).then(() => {}),
      ),
      {
        numRuns: Number(process.env.MODEL_RUNS ?? 2000),
        ...(process.env.MODEL_SEED ? { seed: Number(process.env.MODEL_SEED) } : {}),
      },
    );
  });
});
