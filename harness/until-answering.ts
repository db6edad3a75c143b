import type { ChildProcess } from 'node:child_process';
import { bounded, limits } from './bounded';

/** Thrown where a program exits before it answers; `output` is what it printed. */
export class ExitedEarly extends Error {
  constructor(
    readonly what: string,
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`${what} exited with ${String(code)} before it answered:\n${output}`);
  }
}

/**
 * Waits until `child`, a program just started, answers `answers`, polled. Fails at once where it
 * exits first, with what it printed; where it neither answers nor exits within `ms`, ends it (by
 * `end`, where ending it takes more than ending the child) and names it with the last of its output.
 */
export function untilAnswering(
  child: ChildProcess,
  what: string,
  answers: () => Promise<boolean>,
  options: { readonly output?: () => string; readonly end?: () => void; readonly ms?: number } = {},
): Promise<void> {
  const output = options.output ?? (() => '');
  return bounded(
    {
      what: `${what} to answer`,
      ms: options.ms ?? limits.start,
      seen: () => {
        const lines = output().trim().split('\n').slice(-5).join(' | ');
        return lines === '' ? 'nothing it printed' : lines;
      },
      end: options.end ?? (() => child.kill('SIGKILL')),
    },
    async (signal) => {
      while (!signal.aborted) {
        if (child.exitCode !== null || child.signalCode !== null)
          throw new ExitedEarly(what, child.exitCode, output());
        if (await answers()) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  );
}
