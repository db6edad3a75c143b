import { checkMessage } from '../protocol/check-message';

/** The parts of Trusted Types that the registration uses, where the engine has them. */
interface TrustedTypesFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

/** The page's one Trusted Types policy, made on first use; the page's policy names it. */
let policy: ReturnType<TrustedTypesFactory['createPolicy']> | undefined;

/**
 * The worker's URL as the engine takes it under the page's policy, which lets no plain string
 * become a script's URL: a trusted URL where the engine has Trusted Types, the URL itself elsewhere.
 * The one policy passes the offline worker's own URL and refuses any other.
 */
function scriptUrl(url: string): string {
  const factory = (window as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (factory === undefined) return url;
  policy ??= factory.createPolicy('blackfield', {
    createScriptURL(candidate) {
      if (candidate !== url) throw new TypeError(candidate);
      return candidate;
    },
  });
  // A TrustedScriptURL, which `register` takes where it takes a string.
  return policy.createScriptURL(url) as string;
}

/**
 * Registers the offline worker and, on a start while online, looks for a newer build of it; where
 * none installs (none is served, or the look fails: the host is down, a portal answers in its
 * place), asks the running worker to check its cache against the build's list and put back what is
 * missing or differs. The worker checks too each time the engine starts it, which is what mends a
 * page that runs none of this; this covers a start that finds the worker already running.
 * Where service workers are unavailable (an insecure origin, a private mode) the app simply runs
 * online; a failed registration or update changes nothing on screen.
 */
export function registerServiceWorker(url = './sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const running = container.controller;
  Promise.resolve()
    .then(() => container.register(scriptUrl(url)))
    .then(async (registration) => {
      if (running === null || !navigator.onLine) return;
      await registration.update().catch(() => {});
      // A new build installs every file afresh, and asks the running worker itself where it
      // fails. Only where there is none is the running worker asked: a waiting worker takes over
      // only once the active one has no pending events, even where it skips waiting (Try
      // Activate, https://w3c.github.io/ServiceWorker/#try-activate-algorithm), so a check asked
      // of the active one would keep the new one waiting.
      if (registration.installing === null && registration.waiting === null)
        registration.active?.postMessage(checkMessage);
    })
    .catch(() => {});
}
