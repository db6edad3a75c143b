import { createHash } from 'node:crypto';
import type { PrecacheEntry } from '../src/worker/precache-files.ts';

/**
 * The name of a build: the SHA-256 of its list (each file's URL and hash, in the list's order),
 * its first 128 bits in base64url. Two builds whose files differ in any byte differ in it; a build
 * whose worker alone changed keeps it. Nothing of the clock goes in, so one source built twice,
 * anywhere, at any time, gives the same name.
 */
export const listDigest = (entries: readonly PrecacheEntry[]): string =>
  createHash('sha256')
    .update(JSON.stringify(entries.map(({ url, integrity }) => [url, integrity])))
    .digest('base64url')
    .slice(0, 22);

/** The list of files and their hashes that the build wrote into the worker whose text is `worker`. */
export function listIn(worker: string): PrecacheEntry[] {
  const list = /\[\{"(?:integrity|url)":[^\]]*\]/.exec(worker)?.[0];
  if (list === undefined) throw new Error('the worker carries no list of files');
  return JSON.parse(list) as PrecacheEntry[];
}
