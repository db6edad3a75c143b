/** The bars the system may draw over an application. */
export const SystemOverlay = {
  /** The status bar at the top of the display. */
  statusBar: 'statusBar',
  /** The navigation bar at the bottom of the display. */
  navigationBar: 'navigationBar',
} as const;
export type SystemOverlay = (typeof SystemOverlay)[keyof typeof SystemOverlay];

/** What a platform provides to carry out system-UI requests. */
export interface SystemUiBinding {
  /** Shows exactly the overlays in `kinds` and hides the others, as far as the platform allows. */
  setEnabledOverlays(kinds: readonly SystemOverlay[]): Promise<void> | void;
}

let binding: SystemUiBinding | null = null;

/** The newest request made while no binding was installed, kept for the binding to come. */
let held: { readonly kinds: readonly SystemOverlay[]; readonly settle: () => void } | null = null;

/**
 * Puts `next` in the binding slot and hands it the newest request made while the slot was empty, so
 * that a request made before any binding is installed is carried out once one is. Installing null
 * empties the slot and drops a held request, resolving its completion.
 */
export function installSystemUiBinding(next: SystemUiBinding | null): void {
  binding = next;
  const request = held;
  held = null;
  if (request === null) return;
  if (next === null) request.settle();
  else void forward(next, request.kinds).then(request.settle);
}

/**
 * The system-UI service that applications call.
 *
 * @example
 * void systemUi.setEnabledOverlays([]); // hide the status and navigation bars
 */
export const systemUi = {
  /**
   * Asks the platform to show the overlays in `kinds` and no others. The completion resolves once
   * the platform has dealt with the request, or once a newer request has replaced it, and never
   * rejects: a refusal or a fault is absorbed here, so a caller that discards the completion leaves
   * no unhandled rejection. Until a binding is installed, only the newest request is kept.
   */
  setEnabledOverlays(kinds: readonly SystemOverlay[]): Promise<void> {
    // A copy, so the binding never sees the caller's list change under it.
    const copy = [...kinds];
    if (binding !== null) return forward(binding, copy);
    held?.settle();
    return new Promise((settle) => {
      held = { kinds: copy, settle };
    });
  },
} as const;

function forward(to: SystemUiBinding, kinds: readonly SystemOverlay[]): Promise<void> {
  try {
    return Promise.resolve(to.setEnabledOverlays(kinds)).then(ignore, ignore);
  } catch {
    return Promise.resolve();
  }
}

function ignore(): void {}
