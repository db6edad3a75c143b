import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistStorage } from '../../src/platform/persistent-storage';

afterEach(() => vi.unstubAllGlobals());

/** A navigator whose persistent-storage permission is `state`, or whose query throws. */
function browserWith(state: PermissionState | 'no such permission') {
  const persist = vi.fn(async () => true);
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (state === 'no such permission') throw new TypeError(name);
    return { state };
  });
  vi.stubGlobal('navigator', { permissions: { query }, storage: { persist } });
  return { persist, query };
}

describe('persistStorage', () => {
  it.each<[PermissionState | 'no such permission', number]>([
    ['granted', 1],
    // Firefox asks the user: never over the black page.
    ['prompt', 0],
    ['denied', 0],
    ['no such permission', 0],
  ])('where the permission is %s, asks %i times', async (state, asks) => {
    const { persist, query } = browserWith(state);
    persistStorage();
    await vi.waitFor(() => expect(query).toHaveBeenCalledWith({ name: 'persistent-storage' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it('asks nothing, and throws nothing, where the engine has no permissions or storage API', async () => {
    vi.stubGlobal('navigator', {});
    expect(() => persistStorage()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
