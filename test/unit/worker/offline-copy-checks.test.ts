/*
 * Plays scripted scenarios against a model of the browser engine, to see that the offline copy
 * repairs itself and cleans up after failures. Each test hands `holds` an ordered list of steps,
 * and may narrow the browsers, set the number of runs and add expectations on the engine. Order
 * matters throughout: a step such as `storage fails` or `next activation` sets the conditions that
 * the steps after it meet. Tests that pass no `then` or `after` rest on what `holds` itself
 * checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { EngineModel } from '../support/model/engine-model';
import { holds, inTheModel, modelCaseMs } from '../support/model/holds';
import {
  clearedThenLaunchedOffline,
  installed,
  settled,
  startOnline,
  whole,
  type Step,
} from '../support/model/steps';

describe(
  'the offline copy, as checks, storage and starts meet it',
  { timeout: modelCaseMs },
  () => {
    inTheModel();

    // File 0 of the cache is the page. The workers end after the damage, so the launch finds no
    // worker running and meets the damaged page.
    it('puts back a page damaged in its cache on a routed launch, whose page runs none of its script', () =>
      holds(
        [
          ...installed,
          { kind: 'damage a file', at: 0 },
          { kind: 'end workers' },
          startOnline,
          settled,
        ],
        {
          browsers: fc.constant('chromium'),
          runs: 100,
          // The null check turns a run that ends without an active worker into a plain failed
          // expectation instead of a thrown error.
          then: (engine) =>
            expect(engine.active !== null && engine.whole(engine.active)).toBe(true),
        },
      ));

    // These steps come after `installed`, so release 1 is already running. In the first row the
    // storage still fails when release 2 arrives and is not mended, so release 1 has to stay
    // active with its cache untouched.
    it.each<[string, Step[], (engine: EngineModel) => void]>([
      [
        'keeps the running build whole while a release meets a storage that fails',
        [{ kind: 'storage fails', failing: true }, { ...whole, fresh: true }, startOnline, settled],
        (engine) => {
          expect(engine.active?.release.id, 'the running build').toBe(1);
          expect(engine.active !== null && engine.whole(engine.active), 'its cache whole').toBe(
            true,
          );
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

    // `next activation` comes before the release is published because it arms an activation still
    // to come; placed after `settled`, it would miss release 2's.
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

    /** Expects release 2 to have taken over, its cache alone at the scope. */
    const takenUpAlone = (engine: EngineModel) => {
      expect(engine.active?.release.id, 'the build taken up').toBe(2);
      // The whole list is compared, so a cache left by release 1, or by an activation cut off,
      // fails this even when release 2 is running well.
      expect(engine.scopeCaches(), 'the caches of the scope').toEqual([engine.active?.cacheName]);
    };

    // No start follows the takeover until the offline one, so the old cache has to go during the
    // activation itself and cannot wait for a later check.
    it("removes the replaced build's cache on taking over, where no check follows: Firefox, started offline after", () =>
      holds(
        [
          ...installed,
          { ...whole, fresh: true },
          startOnline,
          { kind: 'time passes', ms: 60_000 },
          { kind: 'start offline' },
        ],
        {
          browsers: fc.constant('firefox'),
          runs: 100,
          then: takenUpAlone,
        },
      ));

    // The ten seconds let release 2 install and its activation be cut off before the file is lost.
    // The checks after that run offline and cannot complete the cache, yet still have to remove
    // the old one. `takenUpAlone` therefore looks at which caches remain and not at whether the
    // last one is whole.
    it('removes what an activation cut off as it began left, on checks that cannot make the cache whole', () =>
      holds(
        [
          ...installed,
          { kind: 'next activation', meets: 'its end' },
          { ...whole, fresh: true },
          startOnline,
          { kind: 'time passes', ms: 10_000 },
          // Lost from the cache and from the HTTP cache, so that no check can have it offline.
          { kind: 'lose a file', at: 3 },
          { kind: 'clear the HTTP cache' },
          { kind: 'end workers' },
          { kind: 'start offline' },
          { kind: 'time passes', ms: 30_000 },
        ],
        {
          browsers: fc.constantFrom('chromium', 'webkit'),
          runs: 100,
          then: takenUpAlone,
        },
      ));

    // `progress` lets 400 tasks through with the clock standing still, so both builds are received
    // at the same time by the clock, and the order of their receipts has to come from something
    // other than the time.
    it('gives a build received once every cache is cleared a receipt after the running one, the clock standing still between them', () =>
      holds(
        [
          whole,
          startOnline,
          { kind: 'progress', tasks: 400 },
          { kind: 'clear caches' },
          { ...whole, fresh: true },
          // The running build's worker started anew by the next start, which has it check, and
          // make its cleared cache anew while the release installs.
          { kind: 'end workers' },
          startOnline,
          settled,
        ],
        { browsers: fc.constantFrom('chromium', 'webkit'), runs: 100 },
      ));

    // In the second row release 2's activation meets the failing storage and cannot note the name,
    // so the second start is there to bring a check that can. Both rows then end in the same
    // clearing and offline launch.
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
        holds([...installed, ...before, ...clearedThenLaunchedOffline], {
          browsers: fc.constant('chromium'),
        }),
    );

    it('makes its cache anew, once every cache is cleared, where the engine is too old to keep a note', () =>
      holds([...installed, ...clearedThenLaunchedOffline], {
        browsers: fc.constantFrom('firefox', 'webkit'),
        // Set on the engine itself, since no step stands for an engine's age.
        setUp: (engine) => (engine.keepsNoNote = true),
      }));

    // The lookup fails while the worker starts, and the storage is mended without ending that
    // worker. A worker that held on to the failed lookup would not put file 3 back at the next
    // start, and the cache would not end whole.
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
          browsers: fc.constant('webkit'),
          then: (engine) =>
            expect(engine.active !== null && engine.whole(engine.active)).toBe(true),
        },
      ));

    // Every cache call stays slow to the end, and the lost file is the page, which the offline
    // start needs; the minute before it gives the slow checks time to finish.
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

    // The query makes the URL differ from the one the page was stored under, so the page has to be
    // found in spite of it.
    it("starts offline at a shortcut's URL, with a query, once installed", () =>
      holds([...installed, { kind: 'end workers' }, { kind: 'start offline', query: true }]));

    it('fetches a lost file once on a start that both starts the worker and asks it to check', () =>
      holds([...installed, { kind: 'end workers' }, { kind: 'lose a file', at: 3 }, startOnline], {
        browsers: fc.constant('chromium'),
        runs: 100,
        // One request is the install's and one the repair's. A second check, from the worker's
        // start and the page's asking both, would make three.
        after: (engine) =>
          expect(engine.fetched.filter(({ url }) => url.endsWith('icon.png'))).toHaveLength(2),
      }));

    // The icon is file 3 to the cache but file 2 to the host. Three starts ask for three checks:
    // the first runs, and the other two wait and share the next attempt. With an attempt each, the
    // icon would be fetched four times, counting the install.
    it('shares one attempt among all the checks asked for while one runs, so a lost file is fetched once for them all', () =>
      holds(
        [
          ...installed,
          { kind: 'lose a file', at: 3 },
          // So that the icon comes from the host, a byte at a time, while the other checks wait.
          { kind: 'clear the HTTP cache' },
          { kind: 'host trickles', at: 2 },
          startOnline,
          startOnline,
          startOnline,
          settled,
        ],
        {
          browsers: fc.constant('chromium'),
          // The install's, the first check's, and one for the two asked for while it ran.
          then: (engine) =>
            expect(engine.fetched.filter(({ url }) => url.endsWith('icon.png'))).toHaveLength(3),
        },
      ));
  },
);
