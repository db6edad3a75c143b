/*
 * Runs the offline worker against a hand-made global scope, with no browser. One group of tests
 * checks which requests its fetch handler answers; the other checks what it asks of the caches as
 * it is evaluated, and how a launch's first request uses that lookup. Each test builds a scope,
 * calls `offlineWorker` on it, which fills the shared listener map, and may then dispatch a
 * request through that map. The worker must run before a dispatch: with no fetch listener in the
 * map, a request merely looks unanswered.
 */
import { describe, expect, it } from 'vitest';
import { integrityOf } from '../../../src/worker/integrity';
import { offlineWorker, type WorkerScope } from '../../../src/worker/offline-worker';

type Answer = (...args: unknown[]) => Promise<unknown>;
/**
 * Stays pending rather than rejecting, so a cache call that a test gives no answer for cannot send
 * the worker down a failure path.
 */
const never: Answer = () => new Promise<never>(() => {});

/**
 * A worker's global scope at https://app.test/ whose caches answer `keys` and `match` as given,
 * and nothing else, and whose network answers every request: the calls made of the caches, in
 * order, and the listeners the worker adds.
 */
function standInScope(answers: { readonly keys?: Answer; readonly match?: Answer } = {}) {
  const asked: unknown[][] = [];
  const listeners = new Map<string, (event: never) => void>();
  // Logs the call before answering it, so a lookup that rejects or never settles still shows in
  // `asked`.
  const recorded =
    (name: string, answer: Answer = never): Answer =>
    (...args) => (asked.push([name, ...args]), answer(...args));
  // Only `keys` and `match` are recorded; calls to `open`, `delete` or `has` leave no trace in
  // `asked`. The cast also keeps the type checker from reporting members this object lacks.
  const scope = {
    registration: { scope: 'https://app.test/', active: null },
    caches: {
      keys: recorded('caches.keys', answers.keys),
      match: recorded('caches.match', answers.match),
      open: never,
      delete: never,
      has: never,
    },
    fetch: async () => new Response('from the network'),
    clients: { claim: never },
    skipWaiting: never,
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, listener),
  } as unknown as WorkerScope;
  return { scope, asked, listeners };
}

/** Hands the worker's fetch handler `request`, as the engine does: what it answered with, if anything. */
function dispatchFetch(
  listeners: ReadonlyMap<string, (event: never) => void>,
  request: { url: string; method: string; mode: RequestMode },
): { readonly answer: Promise<Response> | undefined } {
  // Filled in while the listener runs. Callers destructure `answer` as soon as it returns, so a
  // later `respondWith` would go unseen.
  const handed: { answer: Promise<Response> | undefined } = { answer: undefined };
  const event = {
    request,
    respondWith: (answer: Promise<Response>) => (handed.answer = answer),
    waitUntil: () => {},
  };
  listeners.get('fetch')?.(event as never);
  return handed;
}

describe("the offline worker's fetch handler", () => {
  it.each([
    ['a navigation to the app', 'GET', 'navigate', true],
    ['a request to send the app a form', 'POST', 'navigate', false],
    ['a request for the page with HEAD', 'HEAD', 'no-cors', false],
  ] as const)('%s (%s): answered from the cache, %s', (_name, method, mode, expected) => {
    const { scope, listeners } = standInScope();
    offlineWorker(scope, [{ url: 'index.html', integrity: 'sha256-x' }], '1');
    const { answer } = dispatchFetch(listeners, { url: 'https://app.test/', method, mode });
    // Checks only that an answer was promised: `match` never settles in this scope, so awaiting
    // one could hang.
    expect(answer !== undefined).toBe(expected);
  });
});

describe("the offline worker's evaluation", () => {
  it('looks up the page a launch opens as the script is evaluated, before any event comes', () => {
    const { scope, asked } = standInScope();
    offlineWorker(scope, [{ url: 'index.html', integrity: 'sha256-x' }], '1');
    expect(asked).toEqual([['caches.match', 'https://app.test/']]);
  });

  it("answers a launch's first request with the copy it looked up then, asking the caches nothing more", async () => {
    const page = new TextEncoder().encode('<!doctype html>');
    const { scope, asked, listeners } = standInScope({
      keys: async () => [],
      match: async () => new Response(page),
    });
    // The page's integrity is the real hash of the bytes `match` returns; the icon is never
    // requested here.
    const entries = [
      { url: 'index.html', integrity: await integrityOf(page) },
      { url: 'icon.svg', integrity: 'sha256-x' },
    ];
    offlineWorker(scope, entries, '1');
    const request = { url: 'https://app.test/', method: 'GET', mode: 'navigate' } as const;
    const { answer } = dispatchFetch(listeners, request);
    expect(await (await answer)?.text()).toBe('<!doctype html>');
    // Compared after the body has been read, so a second `match` or a `keys` call made on the way
    // to the answer would fail this.
    expect(asked).toEqual([['caches.match', 'https://app.test/']]);
  });

  it('answers from its own cache where the lookup made as the script was evaluated failed', async () => {
    const page = new TextEncoder().encode('<!doctype html>');
    let lookups = 0;
    const { scope, asked, listeners } = standInScope({
      keys: async () => [],
      // As WebKit's storage can, once: `UnknownError`.
      match: async () => {
        lookups += 1;
        // Call 1, made during evaluation, rejects; later calls get the page.
        if (lookups === 1) throw new DOMException('', 'UnknownError');
        return new Response(page);
      },
    });
    offlineWorker(scope, [{ url: 'index.html', integrity: await integrityOf(page) }], '1');
    const request = { url: 'https://app.test/', method: 'GET', mode: 'navigate' } as const;
    const { answer } = dispatchFetch(listeners, request);
    expect(await (await answer)?.text()).toBe('<!doctype html>');
    // The `cacheName` option tells this lookup from the failed one, which named no cache. Other
    // calls may surround it.
    expect(asked).toContainEqual([
      'caches.match',
      'https://app.test/',
      { cacheName: 'blackfield-offline 0 1 https://app.test/' },
    ]);
  });
});
