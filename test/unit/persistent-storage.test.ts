import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistStorage } from '../../src/platform/persistent-storage';

afterEach(() => vi.unstubAllGlobals());

/**
 * A browser showing the app in `mode`, whose persistent-storage permission is `state`, or whose
 * query throws, as engines without that permission do.
 */
function browserWith(mode: string, state: PermissionState | 'unknown') {
  const persist = vi.fn(async () => true);
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (state === 'unknown') throw new TypeError(name);
    return { state };
  });
  vi.stubGlobal('navigator', { permissions: { query }, storage: { persist } });
  vi.stubGlobal('window', {
    matchMedia: (query: string) => ({ matches: query === `(display-mode: ${mode})` }),
  });
  return persist;
}

/** Lets every promise the request chains settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('persistStorage', () => {
  it.each<[string, PermissionState | 'unknown', number]>([
    // Launched from where it was installed: the engines that install apps keep them unasked.
    ['fullscreen', 'prompt', 1],
    ['standalone', 'prompt', 1],
    ['minimal-ui', 'unknown', 1],
    // In a tab, only where the user has agreed already: Firefox would ask otherwise.
    ['browser', 'granted', 1],
    ['browser', 'prompt', 0],
    ['browser', 'denied', 0],
    ['browser', 'unknown', 0],
  ])('in the %s display mode, the permission %s, asks %i times', async (mode, state, asks) => {
    const persist = browserWith(mode, state);
    persistStorage();
    await settled();
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it('asks nothing, and throws nothing, where the engine has no permissions or storage API', async () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('window', { matchMedia: () => ({ matches: false }) });
    expect(() => persistStorage()).not.toThrow();
    await settled();
  });
});
