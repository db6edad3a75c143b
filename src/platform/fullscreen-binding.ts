import type { SystemOverlay, SystemUiBinding } from './system-ui';

/** The parts of the document's root element that full screen needs, prefixed forms included. */
interface FullscreenTarget {
  requestFullscreen?(options?: FullscreenOptions): Promise<void>;
  /** Safari before 16.4 on iPad has only this form, and it returns nothing. */
  webkitRequestFullscreen?(): void;
}

/** The parts of the document that full screen needs. */
interface FullscreenDocument {
  /** Where the prefixed API reports its answer, by `webkitfullscreenchange` or `webkitfullscreenerror`. */
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  readonly documentElement: FullscreenTarget;
  readonly fullscreenElement?: Element | null;
  readonly webkitFullscreenElement?: Element | null;
  readonly fullscreenEnabled?: boolean;
  readonly webkitFullscreenEnabled?: boolean;
  exitFullscreen?(): Promise<void>;
  webkitExitFullscreen?(): void;
}

/** What the binding reads of the browser; a parameter so that it can be driven by a stand-in. */
export interface FullscreenHost {
  readonly document: FullscreenDocument;
  /** Whether the page has transient user activation now, or undefined where the browser cannot tell. */
  userActivation(): boolean | undefined;
  /** Whether the page already has the whole display, as an installed app opened full screen does. */
  displayIsFullscreen(): boolean;
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
}

/**
 * Events that give the page user activation: a tap or click ends in `pointerup`, and a key press
 * starts with `keydown`. Escape does not count, which the activation check below catches.
 */
const activationEvents = ['pointerup', 'keydown'] as const;

/** Listened for at the window in the capture phase, passively: the page never consumes a tap. */
const listenerOptions: AddEventListenerOptions = { capture: true, passive: true };

/** The browser as the binding sees it. */
export function browserHost(): FullscreenHost {
  return {
    document,
    // Typed as optional: Safari before 16.4 and Firefox before 131 have no userActivation.
    userActivation: () =>
      (navigator as { userActivation?: UserActivation }).userActivation?.isActive,
    displayIsFullscreen: () => window.matchMedia('(display-mode: fullscreen)').matches,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  };
}

/** The browser binding; its completions are always promises. */
export interface FullscreenBinding extends SystemUiBinding {
  setEnabledOverlays(kinds: readonly SystemOverlay[]): Promise<void>;
}

/**
 * The system-UI binding for a browser: hiding every overlay means full screen with the browser's
 * navigation UI hidden; showing any overlay leaves the full screen this binding entered.
 *
 * Browsers grant full screen only in response to a user action. A request that cannot be carried out
 * yet waits for the next tap or key press and is carried out then; a newer request replaces it. Once
 * the page is full screen the binding listens for nothing, so a user who leaves full screen stays
 * out of it until the application asks again.
 */
export function createFullscreenBinding(host: FullscreenHost = browserHost()): FullscreenBinding {
  const doc = host.document;
  let waiting: { readonly listener: () => void; readonly settle: () => void } | null = null;
  let entered = false;
  /** Counts requests, so that an answer arriving late can tell whether it is still the newest. */
  let latest = 0;
  /** Whether the newest request asked for overlays to be shown. */
  let showing = false;

  const hasFullscreenElement = (): boolean =>
    (doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null) !== null;
  const isFullscreen = (): boolean => hasFullscreenElement() || host.displayIsFullscreen();

  const canRequest = (): boolean => {
    const root = doc.documentElement;
    const enabled = doc.fullscreenEnabled ?? doc.webkitFullscreenEnabled ?? true;
    return (
      enabled &&
      (root.requestFullscreen !== undefined || root.webkitRequestFullscreen !== undefined)
    );
  };

  /**
   * The prefixed call returns nothing and answers only by an event on the document: true once the
   * change comes, false on the error. Until one of them comes the request is still open.
   */
  const requestPrefixed = (request: () => void): Promise<boolean> =>
    new Promise((resolve) => {
      const answer = (granted: boolean) => () => {
        doc.removeEventListener('webkitfullscreenchange', onChange);
        doc.removeEventListener('webkitfullscreenerror', onError);
        resolve(granted);
      };
      const onChange = answer(true);
      const onError = answer(false);
      doc.addEventListener('webkitfullscreenchange', onChange);
      doc.addEventListener('webkitfullscreenerror', onError);
      try {
        request();
      } catch {
        onError();
      }
    });

  /** Asks for full screen; true once granted. Must start inside the user's event to count as theirs. */
  const enter = async (): Promise<boolean> => {
    const root = doc.documentElement;
    try {
      if (root.requestFullscreen !== undefined)
        await root.requestFullscreen({ navigationUI: 'hide' });
      else if (!(await requestPrefixed(() => root.webkitRequestFullscreen?.()))) return false;
      entered = true;
      // The overlays may have been asked back while the browser was still entering full screen.
      if (showing) void leave();
      return true;
    } catch {
      return false;
    }
  };

  /** Drops the waiting request, if any, and hands back its settle function. */
  const takeWaiting = (): (() => void) | null => {
    if (waiting === null) return null;
    for (const type of activationEvents)
      host.removeEventListener(type, waiting.listener, listenerOptions);
    const { settle } = waiting;
    waiting = null;
    return settle;
  };

  /**
   * Carries out request number `request` now where the browser would grant it, or else waits for
   * the next tap or key press and tries again then.
   */
  const carryOut = (request: number, settle: () => void): void => {
    if (isFullscreen() || !canRequest()) return settle();
    const activation = host.userActivation();
    // Without activation the browser would refuse, and Chromium logs every refusal for want of a
    // gesture as a console warning even when it is caught (`AllowedToRequestFullscreen`,
    // https://source.chromium.org/chromium/chromium/src/+/main:third_party/blink/renderer/core/fullscreen/fullscreen.cc),
    // so the request waits instead of being tried. This can go once no engine logs a refusal
    // that the page catches.
    if (activation === false) return waitForActivation(request, settle);
    void enter().then((granted) => {
      // Refused where the browser cannot report activation: most likely for want of a gesture (an
      // Escape press gives none), so it waits again, unless a newer request has come in meanwhile.
      if (!granted && activation === undefined && request === latest)
        waitForActivation(request, settle);
      else settle();
    });
  };

  const waitForActivation = (request: number, settle: () => void): void => {
    const listener = (): void => {
      // Escape and other keys that give no activation leave the request waiting.
      if (host.userActivation() === false) return;
      takeWaiting();
      carryOut(request, settle);
    };
    waiting = { listener, settle };
    for (const type of activationEvents) host.addEventListener(type, listener, listenerOptions);
  };

  const hideAll = (request: number): Promise<void> =>
    new Promise((settle) => carryOut(request, settle));

  async function leave(): Promise<void> {
    if (!entered) return;
    entered = false;
    if (!hasFullscreenElement()) return;
    try {
      if (doc.exitFullscreen !== undefined) await doc.exitFullscreen();
      else doc.webkitExitFullscreen?.();
    } catch {
      // Already left, by the user or the browser: nothing is left to do.
    }
  }

  return {
    setEnabledOverlays(kinds: readonly SystemOverlay[]): Promise<void> {
      latest += 1;
      showing = kinds.length > 0;
      takeWaiting()?.();
      // A browser hides its bars all together or not at all, so any overlay asked for shows them.
      return kinds.length === 0 ? hideAll(latest) : leave();
    },
  };
}
