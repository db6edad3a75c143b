/*
 * Tests three waits with a limit: `bounded` around a promise, `inPagePoll` as an expression
 * evaluated in a page, and `untilAnswering` around a child process. A wait that runs out must
 * reject with a message naming what was awaited and what was seen last. The first two groups use
 * short limits or fake timers, while the last starts real Node processes.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { bounded, GaveUp, inPagePoll } from '../../../harness/bounded';
import { ExitedEarly, untilAnswering } from '../../../harness/until-answering';

const never = () => new Promise<never>(() => {});

describe('a bounded wait', () => {
  it('gives up on work that never settles, naming it and what it saw last, and ends it', async () => {
    const end = vi.fn();
    let aborted = false;
    const wait = bounded(
      { what: 'the answer', ms: 50, seen: () => 'a question', end },
      (signal) => {
        // The signal tells the work itself that it was given up, while `end` is the caller's
        // clean-up; both have to happen.
        signal.addEventListener('abort', () => (aborted = true));
        return never();
      },
    );
    await expect(wait).rejects.toThrow(
      new GaveUp('gave up waiting for the answer after 0.05 s; last seen: a question'),
    );
    expect(end).toHaveBeenCalledOnce();
    expect(aborted).toBe(true);
  });

  it('is armed before its work starts: work that blocks as it starts still gives up', async () => {
    vi.useFakeTimers();
    try {
      let started = false;
      const wait = bounded({ what: 'the work', ms: 1000 }, () => {
        started = true;
        return never();
      });
      // The expectation is attached before the clock moves, because the wait rejects during the
      // advance and a rejection with no handler yet would be reported as unhandled.
      const outcome = expect(wait).rejects.toBeInstanceOf(GaveUp);
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
      expect(started).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives what settles in time, and drops a rejection that comes after it gave up', async () => {
    expect(await bounded({ what: 'a value', ms: 1000 }, () => Promise.resolve(7))).toBe(7);
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const late = bounded({ what: 'a late failure', ms: 20 }, async () => {
        await new Promise((resolve) => setTimeout(resolve, 60));
        throw new Error('too late');
      });
      await expect(late).rejects.toBeInstanceOf(GaveUp);
      // The wait gave up at about 20 ms, so this lasts until about 100 ms, past the rejection at
      // 60 ms. A shorter pause would let the test pass before the late failure had happened.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});

describe('a poll in a page', () => {
  /** Runs the expression as a page would, with this process's timers. */
  const run = (expression: string) => (0, eval)(expression) as Promise<unknown>;

  it('gives up where its probe never answers, saying what it saw before it, rather than waiting on the probe', async () => {
    await expect(
      run(inPagePoll('the frame', 'await new Promise(() => {})', "'seen'", 50)),
    ).rejects.toThrow('gave up waiting for the frame after 0.05 s; last seen: seen');
  });

  it('says what it saw last, and resolves once its expression holds', async () => {
    // The state is a global because the expression runs through an indirect `eval`, which sees the
    // global scope and none of this function's locals.
    globalThis.pollState = 'installing';
    try {
      await expect(
        run(
          inPagePoll('the worker', 'globalThis.pollState === "active"', 'globalThis.pollState', 60),
        ),
      ).rejects.toThrow('after 0.06 s; last seen: installing');
      const settled = run(
        inPagePoll('the worker', 'globalThis.pollState === "active"', 'globalThis.pollState', 5000),
      );
      globalThis.pollState = 'active';
      expect(await settled).toBe(true);
    } finally {
      globalThis.pollState = undefined;
    }
  });
});

/**
 * It has to be `var`: a `let` or `const` here would not add a property to the type of
 * `globalThis`.
 */
declare global {
  var pollState: string | undefined;
}

describe('a program started until it answers', () => {
  // Prints once, then stays alive on its interval, so it ends only when something kills it.
  const sleeper = () =>
    spawn(process.execPath, ['-e', 'console.error("starting"); setInterval(() => {}, 1000)'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });

  it('is ended and named, with what it printed, where it never answers', async () => {
    const child = sleeper();
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the wait, so the exit cannot pass unheard.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // Both endings of the message are accepted, since on a busy machine Node may not have printed
    // `starting` within the 2 s.
    await expect(
      untilAnswering(child, 'the sleeper', () => Promise.resolve(false), {
        output: () => output,
        ms: 2000,
      }),
    ).rejects.toThrow(
      /^gave up waiting for the sleeper to answer after 2 s; last seen: (starting|nothing it printed)$/,
    );
    expect(await exited).toBe('SIGKILL');
  });

  it('fails at once, with what it printed, where it exits first', async () => {
    const child = spawn(process.execPath, ['-e', 'console.error("no port"); process.exit(3)'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // With a minute's limit, the rejection has to come from the exit itself. It is caught as a
    // value so that both its type and its exit code can be checked.
    const failure = await untilAnswering(child, 'the quitter', () => Promise.resolve(false), {
      output: () => output,
      ms: 60_000,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExitedEarly);
    expect((failure as ExitedEarly).code).toBe(3);
  });
});
