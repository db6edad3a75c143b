import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistStorage } from '../../../src/platform/persistent-storage';

afterEach(() => vi.unstubAllGlobals());

/**
 * A browser of the engine `engine`, whose persistent-storage permission is `state`, or whose query
 * throws, as engines without that permission do.
 */
function browserWith(engine: 'Chromium' | 'Firefox', state: PermissionState | 'unknown') {
  const persist = vi.fn(async () => true);
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (state === 'unknown') throw new TypeError(name);
    return { state };
  });
  const navigator = { permissions: { query }, storage: { persist } };
  vi.stubGlobal(
    'navigator',
    engine === 'Chromium' ? { ...navigator, userAgentData: { brands: [] } } : navigator,
  );
  return persist;
}

/** Lets every promise the request chains settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('persistStorage', () => {
  it.each<['Chromium' | 'Firefox', PermissionState | 'unknown', number]>([
    // It decides without asking, whatever the permission says before the request.
    ['Chromium', 'prompt', 1],
    ['Chromium', 'unknown', 1],
    // It would ask the user: only where the user has agreed already.
    ['Firefox', 'granted', 1],
    ['Firefox', 'prompt', 0],
    ['Firefox', 'denied', 0],
    ['Firefox', 'unknown', 0],
  ])('in %s, the permission %s, asks %i times', async (engine, state, asks) => {
    const persist = browserWith(engine, state);
    persistStorage();
    await settled();
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it.each([
    ['no permissions API', { storage: { persist: vi.fn(async () => true) } }],
    ['no storage API', { permissions: { query: vi.fn(async () => ({ state: 'granted' })) } }],
    ['neither', {}],
    ['neither, and client hints', { userAgentData: { brands: [] } }],
  ])(
    'asks nothing, and throws and leaves no rejection, where the engine has %s',
    async (_name, navigator) => {
      const unhandled: unknown[] = [];
      const record = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', record);
      try {
        vi.stubGlobal('navigator', navigator);
        expect(() => persistStorage()).not.toThrow();
        await settled();
        await settled();
        expect(unhandled).toEqual([]);
        const persist = (navigator as { storage?: { persist?: () => unknown } }).storage?.persist;
        if (persist !== undefined) expect(persist).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', record);
      }
    },
  );
});
