import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ModelBlob,
  ModelEngine,
  ModelResponse,
  modelDigest,
  release,
  scope,
  type Fault,
} from './support/offline-engine';

/** What can happen to the offline copy, one step at a time. */
type Step =
  | {
      readonly kind: 'publish';
      readonly fault: Fault | 'none';
      readonly at: number;
      readonly sameBuild: boolean;
      readonly slow: boolean;
    }
  | { readonly kind: 'start online' | 'start offline' | 'end workers' | 'clear caches' }
  | { readonly kind: 'lose a file'; readonly at: number }
  | { readonly kind: 'disk full'; readonly full: boolean }
  | { readonly kind: 'progress'; readonly tasks: number }
  | { readonly kind: 'settle' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('publish'),
      fault: fc.constantFrom<Fault | 'none'>('none', 'none', 'missing', 'stalled', 'damaged'),
      at: fc.nat(2),
      sameBuild: fc.boolean(),
      slow: fc.boolean(),
    }),
  },
  { weight: 5, arbitrary: fc.constant({ kind: 'start online' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'start offline' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'end workers' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear caches' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('lose a file' as const), at: fc.nat(3) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('disk full' as const), full: fc.boolean() }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('progress' as const),
      tasks: fc.integer({ min: 1, max: 12 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

/** Caches the app's worker must never touch: another copy's one folder down, another app's. */
const foreign = new Map([
  [`blackfield-offline 1 ${scope}b/`, `${scope}b/`],
  ['another app', `${scope}elsewhere`],
]);

function seedForeign(engine: ModelEngine): void {
  for (const [name, url] of foreign)
    engine.storage.set(name, new Map([[url, new TextEncoder().encode(name)]]));
}

function expectForeignUntouched(engine: ModelEngine): void {
  for (const [name, url] of foreign) {
    const cache = engine.storage.get(name);
    expect([...(cache?.keys() ?? [])], name).toEqual([url]);
    expect(Buffer.from(cache?.get(url) ?? []).toString(), name).toBe(name);
  }
}

/**
 * Lets the scheduler answer up to `tasks` of the calls waiting on it, in the order it chooses. The
 * worker's code makes its next call only once the microtasks after the last answer have run, so
 * those run first each time: a turn of the event loop runs them all, as nothing here waits on more.
 */
async function run(s: fc.Scheduler, tasks: number): Promise<void> {
  for (let task = 0; task < tasks; task += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    if (s.count() === 0) return;
    await s.waitNext(1);
  }
}

/**
 * Plays `steps` on a fresh engine, holding the invariants after each: nothing the worker deletes
 * is named by a worker of the scope, nor another scope's; other caches stay as they were; an
 * offline start with the copy intact is the active build's page; and after a start online over a
 * good link, once it is over, the published build is active and its cache whole.
 */
async function play(s: fc.Scheduler, steps: readonly Step[]): Promise<ModelEngine> {
  const engine = new ModelEngine(s);
  seedForeign(engine);
  let releases = 0;
  let build = 0;
  /** Whether the active build's cache was seen whole, and nothing has removed from it since. */
  let intact = false;
  /** Whether a start online over a good link has nothing since to keep it from completing. */
  let good = false;
  for (const [index, next] of steps.entries()) {
    const at = `step ${index}: ${next.kind}`;
    switch (next.kind) {
      case 'publish': {
        const faults = new Map<string, Fault>();
        if (next.fault !== 'none')
          faults.set(
            ['index.html', 'manifest.webmanifest', 'icons/icon.png'][next.at] ?? '',
            next.fault,
          );
        if (!next.sameBuild || build === 0) build += 1;
        releases += 1;
        engine.published = release(releases, build, faults, next.slow ? 3 : 1);
        good = false;
        break;
      }
      case 'start online':
        void engine.startPage();
        good =
          engine.published !== undefined && engine.published.faults.size === 0 && !engine.diskFull;
        break;
      case 'start offline': {
        engine.online = false;
        const page = await s.waitFor(engine.startPage());
        engine.online = true;
        good = false;
        const active = engine.active;
        if (intact && active !== null)
          expect(
            Buffer.from(page ?? []).equals(
              active.release.files.get('index.html') ?? new Uint8Array(),
            ),
            at,
          ).toBe(true);
        break;
      }
      case 'end workers':
        engine.endAll();
        good = false;
        break;
      case 'clear caches':
        engine.storage.clear();
        seedForeign(engine);
        intact = good = false;
        break;
      case 'lose a file': {
        const cache =
          engine.active === null ? undefined : engine.storage.get(engine.active.cacheName);
        const key = [...(cache?.keys() ?? [])][next.at];
        if (key !== undefined) cache?.delete(key);
        intact = good = false;
        break;
      }
      case 'disk full':
        engine.diskFull = next.full;
        if (next.full) good = false;
        break;
      case 'progress':
        await run(s, next.tasks);
        break;
      case 'settle':
        await run(s, Infinity);
        if (good) {
          expect(engine.active?.release.id, at).toBe(engine.published?.id);
          expect(engine.active !== null && engine.whole(engine.active), at).toBe(true);
        }
        if (engine.active !== null && engine.whole(engine.active)) intact = true;
        break;
    }
    expect(engine.violations, at).toEqual([]);
    expectForeignUntouched(engine);
  }
  await run(s, Infinity);
  expect(engine.violations).toEqual([]);
  return engine;
}

// Thousands of orderings in all: a few seconds here, more on a slower or busier machine.
describe('the offline copy, over orderings of what happens to it', { timeout: 30_000 }, () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('Response', ModelResponse);
    vi.stubGlobal('Blob', ModelBlob);
    vi.spyOn(crypto.subtle, 'digest').mockImplementation(modelDigest as never);
  });

  afterAll(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const whole = { kind: 'publish', fault: 'none', at: 0, sameBuild: false, slow: false } as const;
  const settle = { kind: 'settle' } as const;
  const startOnline = { kind: 'start online' } as const;
  const installed: Step[] = [whole, startOnline, settle];

  /** Scenarios whose steps hold a number of answers to let through before the next release. */
  it.each<[string, (tasks: number) => Step[]]>([
    [
      // The first build's activation removes the older caches while the next release installs.
      'two releases close together, one activating while the other installs',
      (tasks) => [whole, startOnline, { kind: 'progress', tasks }, whole, startOnline, settle],
    ],
    [
      // The active build's check holds the lock while it fetches a lost file; the next release
      // installs and waits to activate; a third is published and found meanwhile.
      'three releases close together, the active build checking',
      (tasks) => [
        ...installed,
        { kind: 'lose a file', at: 2 },
        { kind: 'end workers' },
        whole,
        startOnline,
        { kind: 'progress', tasks },
        whole,
        startOnline,
        settle,
        { kind: 'start offline' },
      ],
    ],
    [
      // Only the worker changes, and its release is caught half-copied while the running build
      // puts its cleared cache back: both write the one cache of their build.
      'a release of the same build failing while the running build refills its cleared cache',
      (tasks) => [
        ...installed,
        { kind: 'clear caches' },
        { kind: 'end workers' },
        { kind: 'publish', fault: 'missing', at: 1, sameBuild: true, slow: true },
        startOnline,
        { kind: 'progress', tasks },
        { kind: 'start offline' },
        startOnline,
        settle,
      ],
    ],
  ])('holds over every ordering of %s', async (_name, steps) => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 1, max: 40 }), (s, tasks) =>
        play(s, steps(tasks)).then(() => {}),
      ),
      { numRuns: 300 },
    );
  });

  it('keeps what a failed install got, so that the next attempt fetches only the rest', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const engine = await play(s, [
          ...installed,
          { kind: 'publish', fault: 'stalled', at: 2, sameBuild: false, slow: true },
          startOnline,
          settle,
          { kind: 'publish', fault: 'none', at: 0, sameBuild: true, slow: false },
          startOnline,
          settle,
        ]);
        // Each of build 2's files once, and the one that stalled once more.
        const second = engine.fetched.slice(3);
        expect(second).toEqual([...second.slice(0, 3), second[2]]);
      }),
      { numRuns: 50 },
    );
  });

  it('never deletes a cache a worker names, and keeps the active build whole and starting offline', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(step, { minLength: 1, maxLength: 20 }),
        (s, steps) => play(s, steps).then(() => {}),
      ),
      { numRuns: 2000 },
    );
  });
});
