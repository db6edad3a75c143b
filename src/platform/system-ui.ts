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

/** Puts `next` in the binding slot; until a binding is installed, requests change nothing. */
export function installSystemUiBinding(next: SystemUiBinding | null): void {
  binding = next;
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
   * the platform has dealt with the request, and never rejects: a refusal, a fault or a missing
   * binding is absorbed here, so a caller that discards the completion leaves no unhandled rejection.
   */
  setEnabledOverlays(kinds: readonly SystemOverlay[]): Promise<void> {
    const current = binding;
    if (current === null) return Promise.resolve();
    try {
      // A copy, so the binding never sees the caller's list change under it.
      return Promise.resolve(current.setEnabledOverlays([...kinds])).then(ignore, ignore);
    } catch {
      return Promise.resolve();
    }
  },
} as const;

function ignore(): void {}
