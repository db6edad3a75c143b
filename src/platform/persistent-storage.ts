/**
 * Asks the browser to keep the app's storage, its offline copy, when it runs short of space, where
 * the permission is granted already: so no prompt ever appears over the black page. Chromium
 * grants it without asking to an installed app (and to a site the user engages with much), and
 * tells so through the permission; Firefox would ask the user, and says 'prompt' until they have
 * agreed once. Where the engine has neither the permission nor the request, nothing is asked.
 */
export function persistStorage(): void {
  const { permissions, storage } = navigator;
  Promise.resolve()
    .then(() => permissions.query({ name: 'persistent-storage' }))
    .then((status) => (status.state === 'granted' ? storage.persist() : false))
    .catch(() => {});
}
