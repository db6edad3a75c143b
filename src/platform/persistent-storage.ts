/**
 * Asks the browser to keep the app's storage, its offline copy, when space runs short, where that
 * can bring up no prompt over the black page. Chromium and the browsers built on it never ask the
 * user: they decide by themselves, and keep an installed app's at once (the permission says
 * 'prompt' all the same until asked). They are the engines with User-Agent Client Hints
 * (`navigator.userAgentData`). Firefox would ask the user, and is asked only where the permission
 * is granted already; so is any other engine.
 */
export function persistStorage(): void {
  const { permissions, storage } = navigator;
  const neverPrompts = 'userAgentData' in navigator;
  Promise.resolve()
    .then(async () => {
      const granted =
        neverPrompts ||
        (await permissions.query({ name: 'persistent-storage' })).state === 'granted';
      if (granted) await storage.persist();
    })
    .catch(() => {});
}
