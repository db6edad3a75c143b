import type fc from 'fast-check';
import { vi } from 'vitest';
import type { EngineModel } from './engine-model';

/*
 * The drivers of fast-check's scheduler: how a run lets the engine model answer what waits on it,
 * and moves the fake clock on.
 */

/**
 * Lets the scheduler answer up to `tasks` of the calls and steps waiting on it, in the order it
 * chooses, and gives back how many it answered. The worker's code makes its next call only once
 * the microtasks after the last answer have run, so those run first each time: a turn of the event
 * loop runs them all.
 */
export async function run(s: fc.Scheduler, tasks: number): Promise<number> {
  for (let task = 0; task < tasks; task += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    if (s.count() === 0) return task;
    await s.waitNext(1);
  }
  return tasks;
}

/** More steps than any run takes to settle by far: past it, something goes round for ever. */
export const settleSteps = 50_000;

/**
 * More time on the model's clock than anything takes to settle: an engine's longest limit for an
 * event is five minutes. Past it, something runs for ever on the clock (a download that a trickle
 * keeps alive past its attempt), and the run fails at once rather than going round until killed.
 */
export const settleMs = 15 * 60_000;

/**
 * Runs everything there is to run, moving the clock on to the next timer whenever nothing else
 * waits: the silence and attempt bounds, a slow link's next chunk, the engine's limit for an event.
 * Fails, saying what still waits, where that never ends.
 */
export async function settle(s: fc.Scheduler, engine: EngineModel): Promise<void> {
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
export async function elapse(s: fc.Scheduler, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1_000) {
    vi.advanceTimersByTime(Math.min(1_000, ms - passed));
    await run(s, settleSteps);
  }
}

/**
 * Runs what there is to run, as `settle` does, until `promise` settles, and gives back what it
 * fulfilled with: an offline start, whose every call to a slow cache takes a while on the clock.
 */
export async function until<T>(
  s: fc.Scheduler,
  engine: EngineModel,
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
