import type { PrecacheEntry } from './cache-name';

/** One file of a build as the worker keeps it: the URLs it is cached under and fetched from. */
export interface PrecacheFile {
  /** The URLs the cache keeps it under, which are the URLs the page asks for. */
  readonly keys: readonly string[];
  /** Where it is fetched from, tried in order until one answers with exactly its bytes. */
  readonly sources: readonly string[];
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
    return key === page
      ? { keys: [scope, page], sources: [scope, page], integrity }
      : { keys: [key], sources: [key], integrity };
  });
}
