import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attemptMs } from '../../../src/worker/attempt-ms';
import { holds, inTheModel, modelCaseMs } from '../support/model/holds';
import type { EngineModel } from '../support/model/engine-model';
import { scope } from '../support/model/host';
import { installed, settled, startOnline, whole, type Step } from '../support/model/steps';

/** What the host sent the workers of release `id`, by path, in order. */
const downloadsOf = (engine: EngineModel, id: number): string[] =>
  engine.downloaded
    .filter(({ release }) => release === id)
    .map(({ url }) => url.slice(scope.length));

/**
 * The page, under either URL: the HTTP cache holds the running build's under the folder, so the
 * install's first look finds the folder's copy stale and takes the page from `index.html`.
 */
const page: unknown = expect.stringMatching(/^(index\.html)?$/);

describe('the offline copy, as releases come', { timeout: modelCaseMs }, () => {
  inTheModel();

  it('has a failed install ask the running build to put back what it lost', () =>
    holds(
      [
        ...installed,
        { kind: 'lose a file', at: 3 },
        { kind: 'publish', fault: 'missing', at: 0, slow: false, fresh: false },
        startOnline,
        settled,
      ],
      {
        runs: 100,
        // The page saw the release installing and asked nothing; the failed install asked.
        then: (engine) => expect(engine.active !== null && engine.whole(engine.active)).toBe(true),
      },
    ));

  it('takes up a release caught half-published once complete, its worker the same, where the cache cannot read what the failed install put', () =>
    holds(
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
      {
        runs: 100,
        then: (engine) => {
          expect(engine.active?.release.id, 'the release taken up').toBe(2);
          expect(engine.active !== null && engine.whole(engine.active), 'its cache whole').toBe(
            true,
          );
        },
      },
    ));

  it.each<[string, Step]>([
    ['drops every write', { kind: 'writes dropped', dropped: true }],
    ['answers each call five seconds late', { kind: 'cache slows', ms: 5_000 }],
  ])(
    'ends every attempt within its bound where the cache %s, and takes the release up once it behaves',
    (_name, misbehaves) =>
      holds([...installed, misbehaves, { ...whole, fresh: true }, startOnline, settled], {
        then: (engine) => {
          expect(engine.pendingEvents(), 'the events still running').toEqual([]);
          expect(engine.longestEventMs('install'), 'the install').toBeLessThanOrEqual(
            attemptMs.install,
          );
          expect(engine.active?.release.id, 'the running build').toBe(1);
          // A cache that keeps nothing costs each file two passes an install, not one for each
          // pass the attempt's time would allow: each pass asks the HTTP cache for it once.
          const second = engine.fetched
            .filter(({ release, mode }) => release === 2 && mode === 'force-cache')
            .map(({ url }) => url);
          const attempts = engine.installs.get(2) ?? 0;
          for (const url of new Set(second))
            expect(second.filter((asked) => asked === url).length, url).toBeLessThanOrEqual(
              2 * attempts,
            );
        },
      }),
  );

  it('keeps what a failed install got, so that the next attempt fetches only the rest', () =>
    holds(
      [
        ...installed,
        { kind: 'publish', fault: 'stalled', at: 2, slow: true, fresh: true },
        startOnline,
        settled,
        { kind: 'host mends' },
        // So that what the next attempt does not take from the failed one's cache, the host sends.
        { kind: 'clear the HTTP cache' },
        startOnline,
        settled,
      ],
      {
        after: (engine) => {
          // Build 2's, the icon stalling; then the icon alone, on every attempt after (the page's
          // update, queued behind the engine's own, may try once more before the host mends).
          const second = downloadsOf(engine, 2);
          expect(second.slice(0, 3)).toEqual([page, 'manifest.webmanifest', 'icons/icon.png']);
          expect(new Set(second.slice(3))).toEqual(new Set(['icons/icon.png']));
        },
      },
    ));

  it('takes up on the next start a release one of whose files never answers the first time', () =>
    holds(
      [
        ...installed,
        { kind: 'publish', fault: 'stalls once', at: 2, slow: false, fresh: true },
        startOnline,
        { kind: 'time passes', ms: 20_000 },
        startOnline,
        { kind: 'time passes', ms: 10_000 },
      ],
      {
        // The first install gives the silent file up and fails; the next start's takes it.
        then: (engine) => expect(engine.active?.release.id, 'the running build').toBe(2),
      },
    ));

  it("has the host send each file once on a first visit: the install takes from the browser's HTTP cache what the page's own loads brought", () =>
    holds([whole, startOnline, settled], {
      runs: 100,
      after: (engine) => expect(engine.host.sent).toEqual([...new Set(engine.host.sent)]),
    }));

  it('fetches only the files a release changed: the rest it copies from the running build, the HTTP cache cleared', () =>
    holds([...installed, whole, { kind: 'clear the HTTP cache' }, startOnline, settled], {
      after: (engine) => expect(downloadsOf(engine, 2)).toEqual([page]),
    }));

  it("gives up an error page's body at once, holding no connection for the rest of the attempt", () =>
    holds(
      [
        ...installed,
        { kind: 'publish', fault: 'none', at: 0, slow: false, fresh: true },
        { kind: 'folder fails' },
        // So that the install asks the host for the folder, where the browser's HTTP cache has
        // the page before.
        { kind: 'clear the HTTP cache' },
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

  it('keeps its own bytes whole, and starts offline with them, while a build made at its time with other files is served with one missing', () =>
    holds(
      [
        ...installed,
        // Its icon, which comes after the page in the list, is not there yet.
        { kind: 'publish', fault: 'missing', at: 2, slow: false, fresh: true, sameTime: true },
        startOnline,
        settled,
        { kind: 'start offline' },
      ],
      {
        runs: 100,
        then: (engine) => {
          expect(engine.active?.release.id, 'the running build').toBe(1);
          expect(engine.active !== null && engine.whole(engine.active), 'its cache whole').toBe(
            true,
          );
        },
      },
    ));

  it("orders builds as the scope received them where the device's clock was set back a day between them", () =>
    holds(
      [
        ...installed,
        { kind: 'clock set back', ms: 86_400_000 },
        { ...whole, fresh: true },
        startOnline,
        settled,
      ],
      { then: (engine) => expect(engine.active?.release.id, 'the build taken up').toBe(2) },
    ));

  it('takes up an older build put back by the host, and starts offline with it', () =>
    holds([...installed, whole, startOnline, settled, { kind: 'roll back' }], {
      runs: 100,
      after: (engine) => expect(engine.active?.release.id).toBe(1),
    }));

  it('installs where the engine refuses its static route, and starts offline by its fetch handler', () =>
    holds(
      [
        { kind: 'routes refused', refused: true },
        ...installed,
        { kind: 'end workers' },
        { kind: 'start offline' },
      ],
      {
        browsers: fc.constant('chromium'),
        then: (engine) => expect(engine.active?.release.id, 'the build installed').toBe(1),
      },
    ));
});
