import fc from 'fast-check';
import { afterAll, beforeAll, vi } from 'vitest';
import type { Browser } from './browser-rules';
import type { EngineModel } from './engine-model';
import { ModelBlob, ModelResponse, modelDigest } from './fetch-stand-ins';
import { counted } from './invariants';
import { modelNavigator } from './page';
import { play } from './play';
import type { Step } from './steps';

/** Any of the three browsers the model plays. */
export const anyBrowser = fc.constantFrom<Browser>('chromium', 'firefox', 'webkit');

/**
 * That `steps` hold every property of the model (`support/model/invariants.ts`) over `runs` of
 * the scheduler's orderings, played in `browsers`: the steps as they stand, or drawn from an
 * arbitrary. `then` checks what a run leaves before its good starts, `after` what it leaves after
 * them, and `setUp` makes the engine one that differs from the three as they are now; `seed`
 * draws the runs of an earlier seed again.
 */
export const holds = (
  steps: readonly Step[] | fc.Arbitrary<readonly Step[]>,
  {
    browsers = anyBrowser,
    runs = 50,
    seed,
    then,
    after,
    setUp,
  }: {
    readonly browsers?: fc.Arbitrary<Browser>;
    readonly runs?: number;
    readonly seed?: number | undefined;
    readonly then?: (engine: EngineModel) => void;
    readonly after?: (engine: EngineModel) => void;
    readonly setUp?: (engine: EngineModel) => void;
  } = {},
): Promise<void> =>
  fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      steps instanceof fc.Arbitrary ? steps : fc.constant(steps),
      browsers,
      async (s, drawn, browser) => {
        const engine = await play(s, drawn, browser, then, setUp);
        after?.(engine);
      },
    ),
    { numRuns: runs, ...(seed === undefined ? {} : { seed }) },
  );

/**
 * Runs the file's cases in the model's world: the fake clock, the model's responses, blobs and
 * digest, and the page's navigator and window; and prints how often each property was put to the
 * test where `MODEL_COUNTS` is set.
 */
export function inTheModel(): void {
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
}
