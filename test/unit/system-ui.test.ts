import { afterEach, describe, expect, it } from 'vitest';
import { SystemOverlay, installSystemUiBinding, systemUi } from '../../src/platform/system-ui';

afterEach(() => installSystemUiBinding(null));

describe('systemUi.setEnabledOverlays', () => {
  it('resolves with no binding installed: a platform without system bars has nothing to do', async () => {
    await expect(systemUi.setEnabledOverlays([])).resolves.toBeUndefined();
  });

  it('hands the binding its own copy of the list', async () => {
    const seen: (readonly SystemOverlay[])[] = [];
    installSystemUiBinding({ setEnabledOverlays: (kinds) => void seen.push(kinds) });
    const kinds: SystemOverlay[] = [SystemOverlay.statusBar];
    await systemUi.setEnabledOverlays(kinds);
    kinds.push(SystemOverlay.navigationBar);
    expect(seen).toEqual([[SystemOverlay.statusBar]]);
    expect(seen[0]).not.toBe(kinds);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('refused'))],
    ['returns nothing', () => undefined],
  ])('resolves, never rejects, when the binding %s', async (_name, answer) => {
    installSystemUiBinding({ setEnabledOverlays: answer });
    await expect(systemUi.setEnabledOverlays([])).resolves.toBeUndefined();
  });
});
