import { describe, expect, it } from 'vitest';
import { integrityOf } from '../../../src/worker/integrity';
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

  it("answers a launch's first request with the copy it looked up then, asking the caches nothing more", async () => {
    const page = new TextEncoder().encode('<!doctype html>');
    const asked: unknown[][] = [];
    const listeners = new Map<string, (event: never) => void>();
    const never = () => new Promise<never>(() => {});
    const scope = {
      registration: { scope: 'https://app.test/', active: null },
      caches: {
        keys: async (...args: unknown[]) => (asked.push(['caches.keys', ...args]), []),
        match: async (...args: unknown[]) => (
          asked.push(['caches.match', ...args]),
          new Response(page)
        ),
        open: never,
        delete: never,
        has: never,
      },
      fetch: never,
      clients: { claim: never },
      skipWaiting: never,
      addEventListener: (type: string, listener: (event: never) => void) =>
        void listeners.set(type, listener),
    } as unknown as WorkerScope;
    offlineWorker(
      scope,
      [
        { url: 'index.html', integrity: await integrityOf(page) },
        { url: 'icon.svg', integrity: 'sha256-x' },
      ],
      '1',
    );
    let answer: Promise<Response> | undefined;
    const request = new Request('https://app.test/');
    Object.defineProperty(request, 'mode', { value: 'navigate' });
    const event = {
      request,
      respondWith: (r: Promise<Response>) => (answer = r),
      waitUntil: () => {},
    };
    listeners.get('fetch')?.(event as never);
    expect(await (await answer)?.text()).toBe('<!doctype html>');
    expect(asked).toEqual([['caches.match', 'https://app.test/']]);
  });
});
