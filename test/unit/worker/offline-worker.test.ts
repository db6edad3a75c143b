import { describe, expect, it } from 'vitest';
import { offlineWorker, type WorkerScope } from '../../../src/worker/offline-worker';

/**
 * The worker's fetch handler, handed one request, as the engine hands it: whether it answered. The
 * scope's calls are never made where it leaves the request to the network.
 */
function answers(request: { url: string; method: string; mode: RequestMode }): boolean {
  const listeners = new Map<string, (event: never) => void>();
  const never = () => new Promise<never>(() => {});
  const scope = {
    registration: { scope: 'https://app.test/', active: null },
    caches: { keys: never, match: never, open: never, delete: never, has: never },
    fetch: never,
    clients: { claim: never },
    skipWaiting: never,
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, listener),
  } as unknown as WorkerScope;
  offlineWorker(scope, [{ url: 'index.html', integrity: 'sha256-x' }], '1');
  let answered = false;
  const event = { request, respondWith: () => (answered = true), waitUntil: () => {} };
  listeners.get('fetch')?.(event as never);
  return answered;
}

describe("the offline worker's fetch handler", () => {
  it.each([
    ['a navigation to the app', 'GET', 'navigate', true],
    ['a request to send the app a form', 'POST', 'navigate', false],
    ['a request for the page with HEAD', 'HEAD', 'no-cors', false],
  ] as const)('%s (%s): answered from the cache, %s', (_name, method, mode, expected) => {
    expect(answers({ url: 'https://app.test/', method, mode })).toBe(expected);
  });
});

describe("the offline worker's evaluation", () => {
  it('looks up the page a launch opens as the script is evaluated, before any event comes', () => {
    const asked: unknown[][] = [];
    const never = () => new Promise<never>(() => {});
    const scope = {
      registration: { scope: 'https://app.test/', active: null },
      caches: {
        keys: (...args: unknown[]) => (asked.push(['caches.keys', ...args]), never()),
        match: (...args: unknown[]) => (asked.push(['caches.match', ...args]), never()),
        open: never,
        delete: never,
        has: never,
      },
      fetch: never,
      clients: { claim: never },
      skipWaiting: never,
      addEventListener: () => {},
    } as unknown as WorkerScope;
    offlineWorker(scope, [{ url: 'index.html', integrity: 'sha256-x' }], '1');
    expect(asked).toEqual([['caches.match', 'https://app.test/']]);
  });
});
