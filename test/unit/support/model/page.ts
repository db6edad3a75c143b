import { registerServiceWorker } from '../../../../src/platform/service-worker';

/** What the page's script is running against: its page's container, and the network. */
let current: { readonly container: object; readonly online: () => boolean } | undefined;

/**
 * The `navigator` the page's own script sees, for the page started last: its
 * `navigator.serviceWorker`, and `navigator.onLine`, read as it stands whenever the script reads it.
 */
export const modelNavigator = {
  get serviceWorker(): object | undefined {
    return current?.container;
  },
  get onLine(): boolean {
    return current?.online() ?? false;
  },
};

/**
 * Runs the page's own registration of its worker, as the app's page runs it on every start, against
 * `container`, the page's `navigator.serviceWorker`.
 */
export function runPageScript(container: object, online: () => boolean): void {
  current = { container, online };
  registerServiceWorker();
}
