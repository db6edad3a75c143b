import { expect } from 'vitest';
import { scope, type Release } from './host';

/**
 * What the offline copy must hold to in every run of the model, all in one list. The engine records
 * a breach of 1–4 as it happens (`EngineModel.violations`); the runs check 5–7 where they stand.
 *
 * 1. Nothing the worker deletes is a cache that a worker of the scope names, nor a cache of another
 *    scope or app (`deletionViolations`), a roll back's included.
 * 2. No event is held to the engine's limit for an event, but a fetch the handler passed on to a
 *    host that never answers; and no worker is ended idle by its engine in the middle of a download.
 * 3. The fetch handler answers from the cache only its own build's files, each with its type,
 *    passes what the cache cannot answer to the network (whatever the storage meets), and passes a
 *    navigation to any other page of the scope to the network; an activation that runs to its end
 *    claims the open pages, whatever its clean-up meets.
 * 4. An install that did its work leaves its cache whole, unless something was removed from it
 *    after the install last put anything there (`StorageLedger`), and in Chromium it has added its
 *    static route, unless the engine refused it; a launch of the folder with the worker stopped and its page in the cache goes
 *    by that route, and a page the route answers while the worker runs is the build's own.
 * 5. Caches of another copy and another app stay exactly as they were (`expectForeignUntouched`).
 * 6. An offline start while the active build's cache is whole is that build's page, and its
 *    manifest and icon are that build's.
 * 7. Once the good starts online that end every run have settled, the published build is active,
 *    its cache whole, the scope holds no other cache (after a roll back, but those of installs
 *    received after the active one's that failed or were replaced before they took over, which
 *    only a later install can tell from one under way), and the earlier releases' caches are gone,
 *    whatever their names read as (`expectSettled`).
 */

/** How often each property was put to the test, over all the runs of a test. */
export const counted = {
  runs: 0,
  runsWithActiveWorker: 0,
  deletions: 0,
  offlineStartsWhole: 0,
  handlerAnswers: 0,
  installsChecked: 0,
  downloads: 0,
  settledRuns: 0,
};

/**
 * Whether `name` is one of this app's caches at exactly the model's scope, told as the model's own
 * reading of the names, not the worker's: the app's prefix, a receipt, a build, the scope.
 */
export const isScopeCache = (name: string): boolean =>
  name.startsWith('blackfield-offline ') &&
  name.endsWith(` ${scope}`) &&
  name.split(' ').length === 4;

/** What a deletion of the cache `name` breaks of property 1, where `named` are the scope's workers' caches. */
export function deletionViolations(name: string, named: ReadonlySet<string>): string[] {
  counted.deletions += 1;
  const scopes = earlier.includes(name) || isScopeCache(name);
  return [
    ...(named.has(name) ? [`deleted ${name}, which a worker of the scope names`] : []),
    ...(scopes ? [] : [`deleted ${name}, which is not the scope's`]),
  ];
}

/** When each cache was last put into and removed from, on a clock of changes to the storage. */
export class StorageLedger {
  private tick = 0;
  private readonly lastPut = new Map<string, number>();
  private readonly lastRemoval = new Map<string, number>();

  put(name: string): void {
    this.lastPut.set(name, (this.tick += 1));
  }

  removed(name: string): void {
    this.lastRemoval.set(name, (this.tick += 1));
  }

  /** Whether anything left the cache `name` after the last put into it. */
  removedSincePut(name: string): boolean {
    return (this.lastRemoval.get(name) ?? -1) >= (this.lastPut.get(name) ?? -1);
  }
}

/** A worker as the checks below read it. */
interface Worker {
  readonly release: Release;
  readonly cacheName: string;
  readonly names: readonly string[];
  readonly received: number;
  readonly everActive: boolean;
}

/** What the checks below read of the engine model (the model itself records properties 1–4 here). */
interface Observed {
  readonly storage: Map<string, Map<string, Uint8Array>>;
  readonly active: Worker | null;
  readonly workers: readonly Worker[];
  readonly host: { readonly published: Release | undefined };
  whole(worker: Worker): boolean;
  scopeCaches(): string[];
}

/**
 * Caches of this copy's earlier releases, which its worker removes: the generic worker's; those
 * named by a fingerprint of their list in hex, as caches were named before builds were ordered,
 * which read as numbers too (8.1e20345 is Infinity, 1.2345e71 a number past any build's time); and
 * one named by the time its build was made, as caches were named before installs were ordered.
 * Written out here, not taken from the worker's code, so that the model judges the worker's reading
 * of them.
 */
export const earlier = [
  `workbox-precache-v2-${scope}`,
  `blackfield-offline 8a3f64c0 ${scope}`,
  `blackfield-offline 81e20345 ${scope}`,
  `blackfield-offline 12345e67 ${scope}`,
  `blackfield-offline 1765999999999 ${scope}`,
];

/** Caches the app's worker must never touch: another copy's one folder down, another app's. */
const foreign = new Map([
  [`blackfield-offline 1766000060000 ${scope}b/`, `${scope}b/`],
  [`blackfield-offline 1766000120000 1766000060000 ${scope}b/`, `${scope}b/index.html`],
  ['another app', `${scope}elsewhere`],
  // Another app's, under names that end with this scope as this app's do, in two parts, three
  // and four.
  [`another-app ${scope}`, `${scope}another`],
  [`another-app 1766000000000 ${scope}`, `${scope}another/page`],
  [`another-app 1799000000000 1766000000000 ${scope}`, `${scope}another/icon`],
]);

/** Puts the other copy's and the other app's caches into the engine's storage. */
export function seedForeign(engine: Observed): void {
  for (const [name, url] of foreign)
    engine.storage.set(name, new Map([[url, new TextEncoder().encode(name)]]));
}

/** Property 5. */
export function expectForeignUntouched(engine: Observed): void {
  for (const [name, url] of foreign) {
    const cache = engine.storage.get(name);
    expect([...(cache?.keys() ?? [])], name).toEqual([url]);
    expect(Buffer.from(cache?.get(url) ?? []).toString(), name).toBe(name);
  }
}

/** Property 7, where `rolledBack` says whether the run put an older release back. */
export function expectSettled(engine: Observed, rolledBack: boolean): void {
  const { active } = engine;
  const { published } = engine.host;
  expect(active?.release.id, 'the active release once settled').toBe(published?.id);
  expect(active !== null && engine.whole(active), 'its cache whole').toBe(true);
  // A cache of an install received after the one that made the active cache, that never took
  // over: the active worker cannot tell it from the cache of one still under way, and a later
  // install removes it. Without a roll back there is none, since every install after the active
  // cache's is of its build or newer.
  const namersOf = (name: string) => engine.workers.filter((worker) => worker.names.includes(name));
  const activeSince = Math.min(...namersOf(active?.cacheName ?? '').map((w) => w.received));
  const lateAndLost = (name: string) =>
    rolledBack &&
    namersOf(name).length > 0 &&
    namersOf(name).every((worker) => worker.received > activeSince && !worker.everActive);
  const others = engine.scopeCaches().filter((name) => name !== active?.cacheName);
  expect(
    others.filter((name) => !lateAndLost(name)),
    'the other caches of the scope',
  ).toEqual([]);
  expect(engine.scopeCaches(), 'the caches of the scope').toContain(active?.cacheName);
  expect(
    earlier.filter((name) => engine.storage.has(name)),
    "the earlier releases' caches",
  ).toEqual([]);
  counted.settledRuns += 1;
}
