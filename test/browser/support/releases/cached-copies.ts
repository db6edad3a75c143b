import { expect } from 'vitest';
import { limits } from '../../../../harness/bounded';
import type { PageSession } from '../drivers/page-session';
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
  | 'hash'
  /** Gives the text of each. */
  | 'text'
  /** Gives the URL of each. */
  | 'url';

/** Which caches to look in: all of the origin's, or only one build's or one copy's. */
export interface CacheChoice {
  /** Only the caches whose page (under `index.html`) has this SHA-256. */
  readonly build?: string;
  /** Only the cache of the copy of the app at exactly this scope, as its name ends. */
  readonly scope?: string;
}

/**
 * An expression for a page of the app that finds the copies of one file in the offline cache, in
 * every cache the origin has: those whose path ends with one of `endings` (the page is kept under
 * the app's folder and under `index.html`, so its endings are `/` and `/index.html`). An entry with
 * a query is no copy of a file. `choice` narrows the caches: to one build's, where a failed install
 * of another kept what it got, or to one copy's. The one walk over the caches of the tests.
 */
export const cachedCopies = (
  endings: readonly string[],
  action: CopyAction,
  choice: CacheChoice = {},
): string => `
(async () => {
  const endings = ${JSON.stringify(endings)};
  const action = ${JSON.stringify(action)};
  const build = ${JSON.stringify(choice.build ?? null)};
  const scope = ${JSON.stringify(choice.scope ?? null)};
  const whitePage = '<!doctype html><title>other</title><body style="background: #fff">';
  const sha256 = async (response) => {
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
    return 'sha256-' + btoa(String.fromCharCode(...hash));
  };
  const found = [];
  for (const name of await caches.keys()) {
    if (scope !== null && !name.endsWith(' ' + scope)) continue;
    const cache = await caches.open(name);
    const page = (await cache.keys()).find((request) => request.url.endsWith('/index.html'));
    if (build !== null && (page === undefined || (await sha256(await cache.match(page))) !== build)) continue;
    for (const request of await cache.keys()) {
      const { pathname, search } = new URL(request.url);
      if (search !== '' || !endings.some((ending) => pathname.endsWith(ending))) continue;
      if (action === 'delete') await cache.delete(request);
      if (action === 'overwrite') await cache.put(request, new Response('other bytes'));
      if (action === 'white') await cache.put(request, new Response(whitePage, { headers: { 'Content-Type': 'text/html' } }));
      if (action === 'hash') found.push(await sha256(await cache.match(request)));
      else if (action === 'text') found.push(await (await cache.match(request)).text());
      else found.push(request.url);
    }
  }
  return ['hash', 'text', 'url'].includes(action) ? found : found.length;
})()`;

/** The endings of the page's two copies: under the app's folder and under `index.html`. */
export const pageEndings = ['/', '/index.html'] as const;

/**
 * Polls until the caches hold exactly `hashes` for the copies of the file at `endings`: all of the
 * origin's caches, or only the cache of the build whose page has the SHA-256 `build`.
 */
export const expectCopies = (
  page: Pick<PageSession, 'evaluate'>,
  endings: readonly string[],
  hashes: string[],
  build?: string,
) =>
  expect
    .poll(
      () => page.evaluate(cachedCopies(endings, 'hash', build === undefined ? {} : { build })),
      { timeout: limits.inPage, interval: 200 },
    )
    .toEqual(hashes);
