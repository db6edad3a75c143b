/**
 * Bounded waits, for the tests, their support and the bench alike. Every wait is armed before the
 * work it waits for starts; one that gives up says what it waited for and what it saw last, and ends
 * what it started. The limits are generous enough for a machine several times busier than a quiet
 * one, and nested so that the innermost wait, the one that knows most, gives up first.
 */

/** How long each kind of wait gives what it waits for. */
export const limits = {
  /** Something a page waits for in itself: its frame drawn, its worker in a state. */
  inPage: 30_000,
  /** How long WebDriver lets the browser run one script or load one page: after `inPage`. */
  browserScript: 45_000,
  /** One answer of a page, a driver or a browser's protocol: after `browserScript`. */
  call: 60_000,
  /**
   * A program started until it answers: a server, a driver, a display. Cloudflare Pages' runtime,
   * the slowest, took over a minute to answer beside four more suites (a load of 150 on 15 cores).
   */
  start: 120_000,
} as const;

/** What a wait is for, as its failure names it. */
export interface Wait {
  /** What never came, as the end of "gave up waiting for …". */
  readonly what: string;
  readonly ms: number;
  /** What it saw last, read when it gives up. */
  readonly seen?: () => string;
  /** Ends what it started, when it gives up. */
  readonly end?: () => unknown;
}

/** Thrown by a wait that gave up. */
export class GaveUp extends Error {}

/** The message of a wait that gave up: the same words in Node and in a page. */
export function gaveUpMessage(what: string, ms: number, seen?: string): string {
  const last = seen === undefined || seen === '' ? '' : `; last seen: ${seen}`;
  return `gave up waiting for ${what} after ${String(ms / 1000)} s${last}`;
}

/**
 * Starts `work` once the wait's timer is armed, and gives its result; or, once `wait.ms` have
 * passed, ends what it started, aborts `signal`, and throws GaveUp naming the wait. A result that
 * comes after the wait gave up is dropped, its rejection too.
 */
export async function bounded<T>(
  wait: Wait,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      const seen = safely(wait.seen);
      abort.abort();
      Promise.resolve()
        .then(wait.end)
        .catch(() => {})
        .finally(() => reject(new GaveUp(gaveUpMessage(wait.what, wait.ms, seen))));
    }, wait.ms);
  });
  // What the work does once the wait has given up, its failure on the abort among it, is dropped.
  const pending = new Promise<never>(() => {});
  const started = Promise.resolve()
    .then(() => work(abort.signal))
    .then(
      (value) => (expired ? pending : value),
      (error: unknown) => {
        if (expired) return pending;
        throw error;
      },
    );
  try {
    return await Promise.race([started, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Bounds every call of `target` (a Playwright context, a Puppeteer page) that takes a timeout of
 * its own, as a call is bounded (`limits.call`); the tool names the call where it gives up.
 */
export function boundCalls<T extends { setDefaultTimeout(ms: number): void }>(target: T): T {
  target.setDefaultTimeout(limits.call);
  return target;
}

/**
 * An expression for a page, in any engine, that resolves once the expression `done` (which may
 * await) is true, or rejects once `ms` have passed, naming `what` and the last value of the
 * expression `seen`. Its deadline is armed before the first probe, so a probe that never answers
 * does not hold it.
 */
export function inPagePoll(what: string, done: string, seen: string, ms: number = limits.inPage) {
  return `new Promise((resolve, reject) => {
  let last = 'nothing read yet';
  let over = false;
  const timer = setTimeout(() => {
    over = true;
    reject(new Error(${JSON.stringify(`${gaveUpMessage(what, ms)}; last seen: `)} + last));
  }, ${String(ms)});
  const check = async () => {
    try {
      // What it sees is read first, so that a probe that never answers leaves it to say.
      last = String(${seen});
      if (${done}) return (clearTimeout(timer), resolve(true));
    } catch (error) {
      last = 'an error: ' + String(error);
    }
    if (!over) setTimeout(check, 20);
  };
  check();
})`;
}

/** The start of a script, on one line, as a failure names what it ran. */
export function excerpt(script: string | ((...args: never[]) => unknown)): string {
  const text = String(script).replace(/\s+/g, ' ').trim();
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

function safely(read: (() => string) | undefined): string | undefined {
  try {
    return read?.();
  } catch (error) {
    return `(unreadable: ${String(error)})`;
  }
}
