/** What to do with the copies of a file in the offline cache, and what the expression gives. */
type CopyAction =
  /** Counts them. */
  | 'count'
  /** Deletes them, and counts them. */
  | 'delete'
  /** Puts other bytes in their place, and counts them. */
  | 'overwrite'
  /** Puts a white page that runs no script in their place, and counts them. */
  | 'white'
  /** Gives the SHA-256 of each, as the build's list writes it. */
  | 'hash';

/**
 * An expression for a page of the app that finds the copies of one file in the offline cache, in
 * every cache the origin has: those whose path ends with one of `endings` (the page is kept under
 * the app's folder and under `index.html`, so its endings are `/` and `/index.html`). An entry with
 * a query is no copy of a file: the worker's mark that its cache is whole is one.
 */
export const cachedCopies = (endings: readonly string[], action: CopyAction): string => `
(async () => {
  const endings = ${JSON.stringify(endings)};
  const action = ${JSON.stringify(action)};
  const whitePage = '<!doctype html><title>other</title><body style="background: #fff">';
  const found = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const { pathname, search } = new URL(request.url);
      if (search !== '' || !endings.some((ending) => pathname.endsWith(ending))) continue;
      if (action === 'delete') await cache.delete(request);
      if (action === 'overwrite') await cache.put(request, new Response('other bytes'));
      if (action === 'white') await cache.put(request, new Response(whitePage, { headers: { 'Content-Type': 'text/html' } }));
      if (action !== 'hash') {
        found.push(request.url);
        continue;
      }
      const bytes = await (await cache.match(request)).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      found.push('sha256-' + btoa(String.fromCharCode(...hash)));
    }
  }
  return action === 'hash' ? found : found.length;
})()`;

/** The endings of the page's two copies: under the app's folder and under `index.html`. */
export const pageEndings = ['/', '/index.html'] as const;
