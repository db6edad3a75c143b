import { describe, expect, it } from 'vitest';
import { offlineCopy, type EngineView } from '../../../src/worker/offline-copy';

/**
 * The offline copy of a one-file build in an engine whose caches answer `keys` as given, whose
 * writes all fail (so that an install ends), and which has no network.
 */
const copyWith = (keys: () => Promise<string[]>) =>
  offlineCopy([{ url: 'index.html', integrity: 'sha256-x' }], 'digest', {
    caches: {
      keys,
      open: () => Promise.reject(new Error('no storage')),
      match: () => Promise.resolve(undefined),
    },
    fetch: () => Promise.reject(new TypeError('no network')),
    registration: { scope: 'https://app.test/', active: null },
  } as unknown as EngineView);

describe("the offline copy's lookup of its cache", () => {
  it('keeps the cache its install named when a lookup begun before it fails after', async () => {
    let failFirst: (error: Error) => void = () => {};
    let calls = 0;
    // The first look at the names (the one begun as the script is evaluated) fails late, as a
    // storage failing for a moment fails it; every later one finds no cache.
    const copy = copyWith(() =>
      calls++ === 0 ? new Promise((_resolve, reject) => (failFirst = reject)) : Promise.resolve([]),
    );
    const evaluated = copy.cacheName().then(
      () => 'found',
      () => 'failed',
    );
    const installed = copy.install().catch(() => {});
    const received = await copy.cacheName();
    failFirst(new Error('storage failing'));
    expect(await evaluated).toBe('failed');
    expect(await copy.cacheName(), 'the name after the lookup failed').toBe(received);
    await installed;
  });
});

describe("the offline copy's receipts", () => {
  it('gives an install, every cache cleared, a receipt after the clock, and so after every receipt given before', async () => {
    const copy = copyWith(() => Promise.resolve([]));
    const before = Date.now();
    const installed = copy.install().catch(() => {});
    const [, receipt] = (await copy.cacheName()).split(' ');
    expect(Number(receipt)).toBeGreaterThan(before);
    await installed;
  });
});
