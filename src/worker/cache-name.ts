/** Names the caches of this app's worker, whatever the scope. */
const prefix = 'blackfield-offline';

/**
 * The cache of one build of the app at one scope: the prefix, the build's version and the scope,
 * none of which holds a space. The version is the time the build was made, in milliseconds since
 * the epoch (its commit's time where the build is reproducible), which each build of a change makes
 * anew: so names order builds, and a worker tells a build older than its own from the name alone,
 * whatever it sees of the registration.
 */
export function cacheNameFor(scope: string, built: string): string {
  return `${prefix} ${built} ${scope}`;
}

/**
 * When the build whose cache is `name` was made, where `name` is one of this app's at exactly
 * `scope`; a build of the releases before builds were ordered, named by a fingerprint of its list,
 * counts as older than any since (a small number, or 0 where it is not a decimal one). NaN for a
 * cache of another scope or app, which is neither older nor newer than any build.
 */
export function builtOf(name: string, scope: string): number {
  // No part holds a space, so the name's first and last parts are exactly the prefix and the scope.
  return name.startsWith(`${prefix} `) && name.endsWith(` ${scope}`)
    ? Number(name.split(' ')[1]) || 0
    : NaN;
}

/**
 * The cache of the earlier releases' generic worker at exactly `scope` (they cached nothing at run
 * time), which a build of this worker removes once it takes over.
 */
// Stryker disable next-line StringLiteral: only a browser test kills it (install-offline.test.ts, "users of the release with the generic worker"), against the real generic worker's cache
export const earlierWorkerCacheFor = (scope: string): string => `workbox-precache-v2-${scope}`;
