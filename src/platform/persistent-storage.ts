/** The display modes of an app launched from where it was installed, not opened in a tab. */
const installedModes = ['fullscreen', 'standalone', 'minimal-ui'];

/**
 * Asks the browser to keep the app's storage, its offline copy, when space runs short, where it
 * asks the user nothing: so no prompt ever appears over the black page. Chromium decides by itself
 * and keeps an installed app's (its permission still says 'prompt' before the request, and
 * nothing is ever shown); Safari keeps a home-screen app's alike. Firefox would ask the user, and
 * installs no app: in a tab, the request is made only where the permission is granted already.
 */
export function persistStorage(): void {
  const { permissions, storage } = navigator;
  const installed = installedModes.some(
    (mode) => window.matchMedia(`(display-mode: ${mode})`).matches,
  );
  Promise.resolve()
    .then(async () => {
      const granted =
        installed || (await permissions.query({ name: 'persistent-storage' })).state === 'granted';
      if (granted) await storage.persist();
    })
    .catch(() => {});
}
