/** Names the caches of this app's worker, whatever the scope. */
const prefix = 'blackfield-offline';

/**
 * The cache that an install received at `received` keeps the build `listDigest` in, at `scope`: the
 * prefix, the receipt, the build and the scope, none of which holds a space.
 */
export const cacheNameFor = (scope: string, received: number, listDigest: string): string =>
  `${prefix} ${received} ${listDigest} ${scope}`;

/**
 * The receipt and the build of the cache `name`, where it is one of this app's at exactly `scope`;
 * undefined for a cache of another scope or app. The releases before receipts named their caches
 * by one part, a fingerprint of their list or the time they were built, and earlier still the
 * generic worker's: each of those reads as received before any install since, with no build,
 * however its part would read as a number.
 */
export function readCacheName(
  name: string,
  scope: string,
): readonly [received: number, listDigest: string | undefined] | undefined {
  const [app, received, listDigest, at] = name.split(' ');
  if (name === earlierWorkerCacheFor(scope) || (app === prefix && listDigest === scope && !at))
    return [0, undefined];
  // Receipts are this worker's own, in digits.
  return app === prefix && at === scope ? [Number(received), listDigest] : undefined;
}

/**
 * The cache of the earlier releases' generic worker at exactly `scope` (they cached nothing at run
 * time), which a build of this worker removes once it takes over.
 */
export const earlierWorkerCacheFor = (scope: string): string => `workbox-precache-v2-${scope}`;
