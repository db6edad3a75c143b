import type { ChildProcess } from 'node:child_process';
import { bounded, limits } from './bounded';

/**
 * Ends `child`, a program this process started, with SIGTERM, and waits for `exited`, the promise
 * of its exit taken when it started, within the bound of a program's start; where it has not
 * exited by then, kills it and says so. At once where it has exited already.
 */
export async function untilExited(
  child: ChildProcess,
  what: string,
  exited: Promise<unknown>,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await bounded(
    { what: `${what} to exit after SIGTERM`, ms: limits.start, end: () => child.kill('SIGKILL') },
    () => exited,
  );
}
