import type { PrecacheEntry } from './cache-name';

/**
 * The URL each of a build's files is kept under in the cache, mapped to the URL it is fetched from.
 * The page is kept twice, under the app's folder (the URL a launch opens) and under `index.html`,
 * and fetched once, from the folder: a host may redirect `index.html` there.
 */
export function precacheKeys(
  entries: readonly PrecacheEntry[],
  scope: string,
): Map<string, string> {
  const page = new URL('index.html', scope).href;
  const keys = new Map<string, string>();
  for (const { url } of entries) {
    const key = new URL(url, scope).href;
    if (key === page) keys.set(scope, scope);
    keys.set(key, key === page ? scope : key);
  }
  return keys;
}
