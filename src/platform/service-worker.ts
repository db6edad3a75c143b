/**
 * Registers the offline worker and, on a start while online, looks for a newer build of it and asks
 * the running worker to put back any file lost from its cache. A start served from the cache would
 * otherwise check for neither: the engine's static routes answer it without waking the worker.
 * Where service workers are unavailable (an insecure origin, a private mode) the app simply runs
 * online; a failed registration or update changes nothing on screen.
 */
export function registerServiceWorker(url = './sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const running = container.controller;
  container
    .register(url)
    .then((registration) => {
      if (running === null || !navigator.onLine) return undefined;
      running.postMessage('heal');
      return registration.update();
    })
    .catch(() => {});
}
