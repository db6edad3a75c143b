/**
 * An expression for a page of the app that counts the copies of the page in the offline cache,
 * under the app's folder and under index.html, in every cache the origin has; with `delete`, it
 * also deletes them.
 */
export const pageCopies = (
  what: 'count' | 'delete',
): string => `caches.keys().then(async (names) => {
  let found = 0;
  for (const name of names) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const { pathname } = new URL(request.url);
      if (!pathname.endsWith('/') && !pathname.endsWith('/index.html')) continue;
      found += 1;
      if (${JSON.stringify(what)} === 'delete') await cache.delete(request);
    }
  }
  return found;
})`;
