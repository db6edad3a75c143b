import fc from 'fast-check';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import type { EngineName } from './browser-rules';
import type { EngineModel } from './engine-model';
import { ModelBlob, ModelResponse, modelDigest } from './fetch-stand-ins';
import { counted } from './invariants';
import { modelNavigator } from './page';
import { play } from './play';
import type { Step } from './steps';

/**
 * The bound of a case of the model: it only computes, so the bound is there against a hang alone,
 * and leaves room for a machine ten times busier (a load of 150 on 15 cores), where a case of 300
 * runs took over two minutes.
 */
export const modelCaseMs = 600_000;

/** Any of the three browsers the model plays. */
export const anyBrowser = fc.constantFrom<EngineName>('chromium', 'firefox', 'webkit');

/**
 * That `steps` hold every property of the model (`support/model/invariants.ts`) over `runs` of
 * the scheduler's orderings, played in `browsers`: the steps as they stand, or drawn from an
 * arbitrary. `then` checks what a run leaves before its good starts, `after` what it leaves after
 * them, and `setUp` makes the engine one that differs from the three as they are now.
 *
 * Every case draws its runs from `MODEL_SEED` where it is set, and replays the one run that
 * `MODEL_PATH` names; a case that fails prints the command that replays its smallest failing run.
 */
export const holds = async (
  steps: readonly Step[] | fc.Arbitrary<readonly Step[]>,
  {
    browsers = anyBrowser,
    runs = 50,
    then,
    after,
    setUp,
  }: {
    readonly browsers?: fc.Arbitrary<EngineName>;
    readonly runs?: number;
    readonly then?: (engine: EngineModel) => void;
    readonly after?: (engine: EngineModel) => void;
    readonly setUp?: (engine: EngineModel) => void;
  } = {},
): Promise<void> => {
  const { seed, path } = replaySettings();
  const details = await fc.check(
    fc.asyncProperty(
      fc.scheduler(),
      steps instanceof fc.Arbitrary ? steps : fc.constant(steps),
      browsers,
      async (s, drawn, browser) => {
        const engine = await play(s, drawn, browser, then, setUp);
        after?.(engine);
      },
    ),
    {
      numRuns: runs,
      ...(seed === undefined ? {} : { seed }),
      ...(path === undefined ? {} : { path, endOnFailure: true }),
    },
  );
  if (!details.failed) return;
  const { testPath, currentTestName } = expect.getState();
  throw new Error(
    `${fc.defaultReportMessage(details) ?? 'the property failed'}\n\nReplay it with\n  ${replayCommand(
      details.seed,
      details.counterexamplePath,
      testPath,
      currentTestName,
    )}`,
    { cause: details.errorInstance },
  );
};

/** The seed and path of a run to draw again, as `MODEL_SEED` and `MODEL_PATH` give them. */
export function replaySettings(env: NodeJS.ProcessEnv = process.env): {
  seed?: number;
  path?: string;
} {
  const seed = env.MODEL_SEED?.trim();
  const path = env.MODEL_PATH?.trim();
  if (seed !== undefined && seed !== '' && !Number.isInteger(Number(seed)))
    throw new Error(`MODEL_SEED is ${seed}, not a whole number`);
  return {
    ...(seed === undefined || seed === '' ? {} : { seed: Number(seed) }),
    ...(path === undefined || path === '' ? {} : { path }),
  };
}

/** The shell command that runs the one failing run of the case `name` of the file `file` again. */
export function replayCommand(
  seed: number,
  path: string | null,
  file: string | undefined,
  name: string | undefined,
): string {
  const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  const relative = file === undefined ? '' : ` ${relativeToCheckout(file)}`;
  // `-t` takes a pattern, matched against the case's whole name, its groups' names before it.
  const pattern = (name ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll(' > ', ' ');
  return (
    `MODEL_SEED=${String(seed)}${path === null ? '' : ` MODEL_PATH=${path}`}` +
    ` npx vitest run --project unit${relative}${name === undefined ? '' : ` -t ${quoted(`^${pattern}$`)}`}`
  );
}

function relativeToCheckout(file: string): string {
  const at = file.indexOf('/test/unit/');
  return at === -1 ? file : file.slice(at + 1);
}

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
