import fc from 'fast-check';
import { describe, it } from 'vitest';
import { holds, inTheModel, modelCaseMs } from '../support/model/holds';
import {
  clearedThenLaunchedOffline,
  installed,
  replacedWhileChecking,
  settled,
  startOnline,
  step,
  whole,
  type Step,
} from '../support/model/steps';

// Thousands of orderings in all: seconds here, more on a slower or busier machine.
describe('the offline copy, over orderings of what happens to it', { timeout: modelCaseMs }, () => {
  inTheModel();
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
      (tasks) => [...replacedWhileChecking(tasks), { kind: 'progress', tasks }],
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
      (tasks) => [...replacedWhileChecking(tasks), settled, ...clearedThenLaunchedOffline],
    ],
    [
      // The running build refills its cleared cache while a release whose worker alone changed
      // installs and fails; the running build's next evaluation must not take up what it left.
      'a release of the same build, only its worker changed, failing while the running build refills its cleared cache',
      (tasks) => [
        ...installed,
        { kind: 'clear caches' },
        { kind: 'end workers' },
        startOnline,
        { kind: 'progress', tasks },
        { ...whole, workerOnly: true, fault: 'missing', at: 2 },
        startOnline,
        settled,
        { kind: 'end workers' },
        { kind: 'start offline' },
      ],
    ],
    [
      // Every cache cleared, a release receives its cache while the running build makes its own
      // anew under the name it noted: whichever comes first, the release's is received after it.
      'a release received as the running build makes its cleared cache anew',
      (tasks) => [
        ...installed,
        { kind: 'clear caches' },
        { kind: 'end workers' },
        { ...whole, fresh: true },
        startOnline,
        { kind: 'progress', tasks },
        startOnline,
        settled,
      ],
    ],
  ])('holds over every ordering of %s', (_name, steps) =>
    holds(fc.integer({ min: 1, max: 60 }).map(steps), { runs: 300 }),
  );

  it('never deletes a cache a worker names, and settles on the published build alone and whole', () =>
    holds(
      // Most runs start from an installed app, as most starts are.
      fc
        .tuple(fc.boolean(), fc.boolean(), fc.array(step, { minLength: 1, maxLength: 24 }))
        .map(([fresh, once, steps]) => (fresh && once ? steps : [...installed, ...steps])),
      { runs: Number(process.env.MODEL_RUNS ?? 2000) },
    ));
});
