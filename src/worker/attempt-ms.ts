/**
 * How long one attempt to make a copy whole may take in all, its passes over the cache as well as
 * its downloads: an install, a check. Each stays below the shortest limit any engine sets for an
 * event, Firefox's minute after a worker's last event, whatever `waitUntil` still holds
 * (docs/offline.md, "Installing a build", has each engine's limit and its source). An install is
 * the one attempt of its event. A check may wait for the one before it (see `check` in
 * `offline-copy.ts`), so two of them fit in that minute. So a link that trickles, a byte every few
 * seconds, gives up in time and keeps the files it got whole, for the next attempt to go on from.
 *
 * The largest file, the page, about ten kilobytes, gets there within a check at 400 bytes a second;
 * the whole build, about 20 kB, within an install at 410, and in more than one below that.
 */
export const attemptMs = { install: 50_000, check: 25_000 } as const;
