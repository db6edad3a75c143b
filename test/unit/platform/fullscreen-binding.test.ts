/*
 * Drives the full-screen binding against an in-memory browser and checks when it asks for full
 * screen, when it waits for the user and when its completion resolves. A test hands the fake's
 * host to the binding, asks for overlays (an empty list means full screen), then plays taps and
 * keys. The binding changes the fake's request log, listener list and full-screen element, which
 * the assertions read back, so a new fake is built for each scenario. Pending completions are
 * probed without blocking.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createFullscreenBinding,
  type FullscreenHost,
} from '../../../src/platform/fullscreen-binding';
import { SystemOverlay } from '../../../src/platform/system-ui';

/**
 * With no option given, the fake has the standard API, reports activation, refuses requests made
 * without it and is not in full screen.
 */
interface FakeOptions {
  /** Which form of the Fullscreen API the browser has. */
  api?: 'standard' | 'prefixed' | 'none';
  /** What the page's activation reads as; undefined stands for a browser that cannot tell. */
  activation?: 'tracked' | 'unknown';
  /** Whether the browser grants a request made without user activation. */
  grantsWithoutGesture?: boolean;
  enabled?: boolean;
  displayIsFullscreen?: boolean;
}

/** A browser with just the surface the binding reads, whose user can tap and leave full screen. */
function fakeBrowser(options: FakeOptions = {}) {
  const { api = 'standard', activation = 'tracked', grantsWithoutGesture = false } = options;
  // Every listener added and not yet removed, twice over where added twice: as a browser holds them.
  const listeners: { type: string; listener: () => void; options: AddEventListenerOptions }[] = [];
  // True just while user() runs the listeners for a tap or an ordinary key, so a request made
  // after they return, even from a microtask they queued, counts as made without a gesture.
  let active = false;
  const root = {};
  const documentListeners = new Map<string, Set<() => void>>();
  const fire = (type: string) => documentListeners.get(type)?.forEach((listener) => listener());
  const doc: { fullscreenElement: object | null } & Record<string, unknown> = {
    documentElement: root,
    fullscreenElement: null,
    // A Set per type holds a listener added twice just once, as the DOM does for identical
    // registrations.
    addEventListener: (type: string, listener: () => void) =>
      void documentListeners.set(type, (documentListeners.get(type) ?? new Set()).add(listener)),
    removeEventListener: (type: string, listener: () => void) =>
      void documentListeners.get(type)?.delete(listener),
  };
  if (options.enabled !== undefined) doc.fullscreenEnabled = options.enabled;
  const requests: unknown[] = [];
  const grant = (options?: unknown): void => {
    // Recorded before the permission check, so the counts in the tests include refused requests.
    requests.push(options);
    if (!active && !grantsWithoutGesture) throw new TypeError('Permissions check failed');
    doc.fullscreenElement = root;
  };
  if (api === 'standard') {
    // The async function turns a throw in grant into a rejected promise, yet runs its body at
    // once, so fullscreenElement is already set when a granted call returns. That is why tests can
    // read it right after a tap without awaiting.
    Object.assign(root, { requestFullscreen: async (o: unknown) => grant(o) });
    doc.exitFullscreen = vi.fn(async () => void (doc.fullscreenElement = null));
  }
  // The prefixed call returns nothing, and answers by an event a moment later.
  if (api === 'prefixed')
    Object.assign(root, {
      // Swallows the refusal, so the caller learns of it by the error event, not by an exception.
      // The event is queued as a microtask, which lets the caller add its document listeners after
      // the call as well as before it.
      webkitRequestFullscreen: () => {
        try {
          grant(undefined);
          queueMicrotask(() => fire('webkitfullscreenchange'));
        } catch {
          queueMicrotask(() => fire('webkitfullscreenerror'));
        }
      },
    });
  const host: FullscreenHost = {
    document: doc as unknown as FullscreenHost['document'],
    // False means no activation and undefined means the browser cannot tell: the tests expect the
    // binding to wait on the first and to ask at once on the second.
    userActivation: () => (activation === 'tracked' ? active : undefined),
    displayIsFullscreen: () => options.displayIsFullscreen ?? false,
    addEventListener: (type, listener, o) => void listeners.push({ type, listener, options: o }),
    removeEventListener: (type, listener) => {
      // Takes out one entry per call, so a listener added twice and removed once would still show
      // in the count.
      const at = listeners.findIndex((held) => held.type === type && held.listener === listener);
      if (at !== -1) listeners.splice(at, 1);
    },
  };
  return {
    host,
    doc,
    requests,
    listeners,
    /** The user taps, or presses a key; Escape gives no activation. */
    user(event: 'pointerup' | 'keydown' | 'escape'): void {
      active = event !== 'escape';
      const type = event === 'escape' ? 'keydown' : event;
      // The filter makes a new array, so a listener that removes itself or its partner while
      // running does not disturb the loop.
      for (const held of listeners.filter((each) => each.type === type)) held.listener();
      active = false;
    },
    /** Event listeners on the document still waiting for an answer. */
    documentListenerCount: () =>
      [...documentListeners.values()].reduce((sum, set) => sum + set.size, 0),
    // Changes the element and fires no event, so the binding can learn of it just by reading the
    // document.
    leaveFullscreen(): void {
      doc.fullscreenElement = null;
    },
  };
}

const settled = async (promise: Promise<void>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  // The zero timeout runs after the promise callbacks already chained, so a completion still
  // waiting for a tap gives false instead of hanging the test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('the full-screen binding', () => {
  it('waits without asking while the page has no activation, then enters full screen on the next tap', async () => {
    const browser = fakeBrowser();
    const completion = createFullscreenBinding(browser.host).setEnabledOverlays([]);
    expect(browser.requests).toEqual([]);
    expect(browser.listeners.map(({ type }) => type).sort()).toEqual(['keydown', 'pointerup']);
    for (const { options } of browser.listeners) {
      expect(options).toMatchObject({ passive: true, capture: true });
    }
    expect(await settled(completion)).toBe(false);
    browser.user('pointerup');
    // Read with no await in between: the request has to be made inside the listener, while
    // activation is still true.
    expect(browser.requests).toEqual([{ navigationUI: 'hide' }]);
    expect(browser.doc.fullscreenElement).not.toBeNull();
    expect(browser.listeners.length).toBe(0);
    expect(await settled(completion)).toBe(true);
  });

  it('keeps waiting through a key that gives no activation, and goes on a key that does', () => {
    const browser = fakeBrowser();
    void createFullscreenBinding(browser.host).setEnabledOverlays([]);
    browser.user('escape');
    expect(browser.requests).toEqual([]);
    browser.user('keydown');
    expect(browser.doc.fullscreenElement).not.toBeNull();
  });

  it('asks at once where the browser cannot tell activation, and waits for a tap if refused', async () => {
    const browser = fakeBrowser({ activation: 'unknown' });
    const completion = createFullscreenBinding(browser.host).setEnabledOverlays([]);
    // Called for its delay, not its answer: the refusal is a rejected promise, which needs a turn
    // to reach the binding.
    await settled(completion);
    expect(browser.requests).toHaveLength(1);
    expect(browser.listeners.length).toBe(2);
    browser.user('pointerup');
    expect(browser.requests).toHaveLength(2);
    expect(browser.doc.fullscreenElement).not.toBeNull();
    expect(await settled(completion)).toBe(true);
  });

  it.each(['standard', 'prefixed'] as const)(
    'waits again after an Escape press is refused where the browser cannot tell activation (%s API), and goes on the next tap',
    async (api) => {
      // Safari before 16.4 and Firefox before 131: the Escape press takes the waiting request, and
      // the browser refuses it for want of a gesture.
      const browser = fakeBrowser({ api, activation: 'unknown' });
      const completion = createFullscreenBinding(browser.host).setEnabledOverlays([]);
      await settled(completion);
      browser.user('escape');
      expect(await settled(completion)).toBe(false);
      // One request from the call itself and one from the Escape press, both refused; the tap
      // below makes the third.
      expect(browser.requests).toHaveLength(2);
      expect(browser.listeners.length).toBe(2);
      browser.user('pointerup');
      await settled(completion);
      expect(browser.requests).toHaveLength(3);
      expect(browser.doc.fullscreenElement).not.toBeNull();
      expect(browser.listeners.length).toBe(0);
      expect(await settled(completion)).toBe(true);
    },
  );

  it('asks at once where the browser cannot tell activation and grants it anyway', async () => {
    const browser = fakeBrowser({ activation: 'unknown', grantsWithoutGesture: true });
    expect(await settled(createFullscreenBinding(browser.host).setEnabledOverlays([]))).toBe(true);
    expect(browser.doc.fullscreenElement).not.toBeNull();
    expect(browser.listeners.length).toBe(0);
  });

  it('respects the user leaving full screen: no later tap brings it back until asked again', () => {
    const browser = fakeBrowser();
    const binding = createFullscreenBinding(browser.host);
    void binding.setEnabledOverlays([]);
    browser.user('pointerup');
    browser.leaveFullscreen();
    browser.user('pointerup');
    browser.user('keydown');
    // The single request is the first tap's: the tap and the key after leaving added none. The new
    // call below is what arms the binding again.
    expect(browser.requests).toHaveLength(1);
    expect(browser.doc.fullscreenElement).toBeNull();
    void binding.setEnabledOverlays([]);
    browser.user('pointerup');
    expect(browser.doc.fullscreenElement).not.toBeNull();
  });

  it('replaces a waiting request with a newer one: one set of listeners, the older completion resolved', async () => {
    const browser = fakeBrowser();
    const binding = createFullscreenBinding(browser.host);
    const first = binding.setEnabledOverlays([]);
    // With the first, 51 requests are made and none is granted yet. The two listeners left are one
    // pointerup and one keydown; a pair kept per request would give 102.
    for (let i = 0; i < 50; i += 1) void binding.setEnabledOverlays([]);
    expect(browser.listeners.length).toBe(2);
    expect(await settled(first)).toBe(true);
    browser.user('pointerup');
    expect(browser.requests).toHaveLength(1);
  });

  it.each([
    ['the display is already full screen', { displayIsFullscreen: true }],
    ['full screen is disabled for the page', { enabled: false }],
    ['the browser has no Fullscreen API', { api: 'none' }],
  ] as const)('resolves at once and listens for nothing when %s', async (_name, options) => {
    const browser = fakeBrowser(options);
    expect(await settled(createFullscreenBinding(browser.host).setEnabledOverlays([]))).toBe(true);
    expect(browser.requests).toEqual([]);
    expect(browser.listeners.length).toBe(0);
  });

  it('uses the prefixed API where it is the only one', async () => {
    const browser = fakeBrowser({ api: 'prefixed' });
    const completion = createFullscreenBinding(browser.host).setEnabledOverlays([]);
    browser.user('pointerup');
    expect(browser.requests).toEqual([undefined]);
    expect(browser.doc.fullscreenElement).not.toBeNull();
    expect(await settled(completion)).toBe(true);
    // Counts listeners of all types, so one left over for the error event fails the test even
    // though the answer came by the change event.
    expect(browser.documentListenerCount()).toBe(0);
  });

  it('takes a prefixed request refused by its error event for a refusal, and waits for a tap', async () => {
    // Safari on iPad before 16.4: only the prefixed call, and no way to tell activation.
    const browser = fakeBrowser({ api: 'prefixed', activation: 'unknown' });
    const completion = createFullscreenBinding(browser.host).setEnabledOverlays([]);
    expect(await settled(completion)).toBe(false);
    expect(browser.requests).toHaveLength(1);
    expect(browser.doc.fullscreenElement).toBeNull();
    expect(browser.listeners.length).toBe(2);
    expect(browser.documentListenerCount()).toBe(0);
    browser.user('pointerup');
    expect(browser.requests).toHaveLength(2);
    expect(browser.doc.fullscreenElement).not.toBeNull();
    expect(await settled(completion)).toBe(true);
  });

  it('leaves the full screen it entered when overlays are asked for, and only that', async () => {
    const entered = fakeBrowser();
    const binding = createFullscreenBinding(entered.host);
    void binding.setEnabledOverlays([]);
    entered.user('pointerup');
    await binding.setEnabledOverlays([SystemOverlay.statusBar, SystemOverlay.navigationBar]);
    expect(entered.doc.fullscreenElement).toBeNull();

    const someoneElse = fakeBrowser();
    // An element this binding never asked for. Since exitFullscreen is a spy, the test can tell
    // that a fresh binding leaves it alone.
    someoneElse.doc.fullscreenElement = {};
    await createFullscreenBinding(someoneElse.host).setEnabledOverlays([SystemOverlay.statusBar]);
    expect(someoneElse.doc.exitFullscreen).not.toHaveBeenCalled();
  });

  it('drops a waiting request when overlays are asked for instead', () => {
    const browser = fakeBrowser();
    const binding = createFullscreenBinding(browser.host);
    void binding.setEnabledOverlays([]);
    void binding.setEnabledOverlays([SystemOverlay.navigationBar]);
    // A listener left here would let the tap below enter full screen against the newer request.
    expect(browser.listeners.length).toBe(0);
    browser.user('pointerup');
    expect(browser.requests).toEqual([]);
  });
});
