/**
 * One file of a build, as the build lists it: its URL relative to the app's folder and the SHA-256
 * of its bytes, in the form `fetch`'s `integrity` option takes.
 */
export interface PrecacheEntry {
  readonly url: string;
  readonly integrity: string;
}

/** One file of a build as the worker keeps it: the URLs it is cached under, and its hash. */
export interface PrecacheFile {
  /**
   * The URLs the page asks for it by, which are the cache's keys for it, and where it is fetched
   * from: the first that answers with exactly its bytes.
   */
  readonly urls: readonly string[];
  readonly integrity: string;
}

/**
 * The files of a build at `scope`. The page is kept twice, under the app's folder (the URL a launch
 * opens) and under `index.html`, and fetched from the folder or, where the folder names no page (a
 * bucket's own endpoint, a server with no index), from `index.html`.
 */
export function precacheFiles(entries: readonly PrecacheEntry[], scope: string): PrecacheFile[] {
  const page = new URL('index.html', scope).href;
  return entries.map(({ url, integrity }) => {
    const key = new URL(url, scope).href;
    return { urls: key === page ? [scope, key] : [key], integrity };
  });
}
