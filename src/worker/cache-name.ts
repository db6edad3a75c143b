import type { PrecacheEntry } from './precache-files';

/** Names the caches of this app's worker, whatever the scope. */
const prefix = 'blackfield-offline';

/**
 * A short fingerprint of a build's file list, which changes whenever any file does: 32-bit FNV-1a,
 * in hex. It names a cache, and guards nothing: the hashes in the list do.
 */
export function fingerprint(entries: readonly PrecacheEntry[]): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entries)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/** The cache of one build of the app at one scope: three parts, none of which holds a space. */
export function cacheNameFor(scope: string, version: string): string {
  return `${prefix} ${version} ${scope}`;
}

/** Whether the cache `name` is one of this app's at exactly `scope`, of whichever build. */
export function cacheBelongsTo(name: string, scope: string): boolean {
  // No part holds a space, so the name's first and last parts are exactly the prefix and the scope.
  return name.startsWith(`${prefix} `) && name.endsWith(` ${scope}`);
}
