/**
 * Registers the offline worker and looks for a newer build of it: a page started from the worker's
 * cache would otherwise not check for one every time, and the next start should run the newest build
 * that was served. Where service workers are unavailable (an insecure origin, a private mode) the app
 * simply runs online; a failed registration or update changes nothing on screen.
 */
export function registerServiceWorker(url = './sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const installed = container.controller !== null;
  container
    .register(url)
    .then((registration) => (installed && navigator.onLine ? registration.update() : undefined))
    .catch(() => {});
}
