import { ModelHeaders, ModelResponse } from './fetch-stand-ins';
import { StorageLedger } from './invariants';

/** One cache: each URL's bytes. A `Cache` the worker opened keeps the map it opened. */
export type Entries = Map<string, Uint8Array>;

/**
 * An origin's cache storage, as the engine carries out what a worker asks of it: each operation at
 * once, once the engine takes it up (the engine orders and delays them). As strict as the engines
 * where the worker relies on them, and as faulty as they have been seen to be.
 */
export class ModelCacheStorage {
  /** The origin's caches, by name. */
  readonly caches = new Map<string, Entries>();
  /**
   * Entries a cache lists yet cannot read, as WebKit's can after a failed install: `match` finds
   * nothing under such a URL, and a `put` there resolves and is dropped, until the entry is
   * deleted, alone or with its cache (docs/offline.md, "What a failed install leaves, engine by
   * engine", has why, with its source).
   */
  private readonly unreadable = new WeakMap<Entries, Set<string>>();
  /** The headers each entry was put with, which a match gives back with its bytes. */
  private readonly storedHeaders = new WeakMap<Entries, Map<string, ModelHeaders>>();
  /** Whether every write resolves and lands nowhere, as a failing disk's may. */
  dropsWrites = false;
  /** Whether every put is refused for want of space. */
  diskFull = false;
  /** Whether every call of a worker's to the storage rejects, as a storage that fails does. */
  failing = false;
  /** When each cache was last put into and removed from. */
  readonly ledger = new StorageLedger();

  /** Marks a removal from `name`, by the worker or by a step of the test. */
  removed(name: string): void {
    this.ledger.removed(name);
  }

  /** The bytes of `url` in `entries`, where they can be read. */
  readable(entries: Entries | undefined, url: string): Uint8Array | undefined {
    return entries !== undefined && this.unreadable.get(entries)?.has(url) === true
      ? undefined
      : entries?.get(url);
  }

  /** The copy of `url` in `entries`, with the headers it was put with, where it can be read. */
  matched(entries: Entries | undefined, url: string): ModelResponse | undefined {
    const bytes = this.readable(entries, url);
    if (entries === undefined || bytes === undefined) return undefined;
    return new ModelResponse(bytes, { headers: this.storedHeaders.get(entries)?.get(url) ?? {} });
  }

  /** Makes the entry of `url` in the cache `name` one that is listed yet cannot be read. */
  makeUnreadable(name: string, url: string): void {
    const entries = this.caches.get(name);
    if (entries?.has(url) !== true) return;
    const set = this.unreadable.get(entries) ?? new Set<string>();
    this.unreadable.set(entries, set.add(url));
    this.removed(name);
  }

  /** `caches.open(name)`: the cache of that name, made where there is none. */
  open(name: string): Entries {
    let entries = this.caches.get(name);
    if (entries === undefined) this.caches.set(name, (entries = new Map<string, Uint8Array>()));
    return entries;
  }

  /** `caches.delete(name)`. */
  delete(name: string): boolean {
    this.removed(name);
    return this.caches.delete(name);
  }

  /** `caches.match(url, options)`: in the named cache, or else in each in turn. */
  match(url: string, options?: { readonly cacheName: string }): ModelResponse | undefined {
    const searched =
      options === undefined ? [...this.caches.values()] : [this.caches.get(options.cacheName)];
    for (const entries of searched) {
      const found = this.matched(entries, url);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** `cache.delete(url)` on the cache `name` opened as `entries`. */
  deleteEntry(name: string, entries: Entries, url: string): boolean {
    this.unreadable.get(entries)?.delete(url);
    if (this.caches.get(name) === entries && entries.has(url)) this.removed(name);
    return entries.delete(url);
  }

  /** `cache.put(url, response)` on the cache `name` opened as `entries`. */
  async put(name: string, entries: Entries, url: string, response: ModelResponse): Promise<void> {
    if (this.diskFull) throw new DOMException('the disk is full', 'QuotaExceededError');
    // The body is read here, as the engine reads it: a body used already rejects.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (this.dropsWrites || this.unreadable.get(entries)?.has(url) === true) return;
    entries.set(url, bytes);
    const headers = this.storedHeaders.get(entries) ?? new Map<string, ModelHeaders>();
    this.storedHeaders.set(entries, headers.set(url, response.headers));
    // A cache deleted since it was opened takes the write, and nobody reads it.
    if (this.caches.get(name) === entries) this.ledger.put(name);
  }
}
