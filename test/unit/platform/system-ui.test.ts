/*
 * Checks how systemUi passes overlay requests to whichever binding is installed, holding the
 * newest one while the slot is empty. The slot is shared module state, so the order of installing
 * and asking decides whether a request goes straight through or is held. Completions must resolve
 * whatever becomes of the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SystemOverlay, installSystemUiBinding, systemUi } from '../../../src/platform/system-ui';

// Emptying the slot also drops a request still held, so the next test starts with no binding and
// nothing waiting.
afterEach(() => installSystemUiBinding(null));

describe('systemUi.setEnabledOverlays', () => {
  it('keeps the newest request made before a binding is installed and hands it over then', async () => {
    const first = systemUi.setEnabledOverlays([SystemOverlay.statusBar]);
    const second = systemUi.setEnabledOverlays([]);
    // The older request is replaced, and its completion resolves: nothing is waiting on it.
    await expect(first).resolves.toBeUndefined();
    const seen: (readonly SystemOverlay[])[] = [];
    installSystemUiBinding({ setEnabledOverlays: (kinds) => void seen.push(kinds) });
    await expect(second).resolves.toBeUndefined();
    expect(seen).toEqual([[]]);
    // Handed over once, not again to the next binding.
    installSystemUiBinding({ setEnabledOverlays: (kinds) => void seen.push(kinds) });
    // Still one entry, the empty list of the second request; the status-bar list never reached a
    // binding.
    expect(seen).toEqual([[]]);
  });

  it('drops a held request when the slot is emptied, resolving its completion', async () => {
    const held = systemUi.setEnabledOverlays([]);
    installSystemUiBinding(null);
    await expect(held).resolves.toBeUndefined();
    const seen: unknown[] = [];
    installSystemUiBinding({ setEnabledOverlays: (kinds) => void seen.push(kinds) });
    expect(seen).toEqual([]);
  });

  it('hands the binding its own copy of the list', async () => {
    const seen: (readonly SystemOverlay[])[] = [];
    installSystemUiBinding({ setEnabledOverlays: (kinds) => void seen.push(kinds) });
    const kinds: SystemOverlay[] = [SystemOverlay.statusBar];
    await systemUi.setEnabledOverlays(kinds);
    // Changing the caller's array after the call must not show in what the binding received.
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
  ])(
    'resolves, never rejects, when the binding %s, installed before or after the request',
    async (_name, answer) => {
      installSystemUiBinding({ setEnabledOverlays: answer });
      await expect(systemUi.setEnabledOverlays([])).resolves.toBeUndefined();
      // Empties the slot so that the next request is held, which puts the same answer through the
      // later handover too.
      installSystemUiBinding(null);
      const held = systemUi.setEnabledOverlays([]);
      installSystemUiBinding({ setEnabledOverlays: answer });
      await expect(held).resolves.toBeUndefined();
    },
  );
});
