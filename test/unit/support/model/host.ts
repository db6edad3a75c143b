import { integrityOf } from '../../../../src/worker/integrity';
import type { PrecacheEntry } from '../../../../src/worker/precache-files';
import { listDigest } from '../../../../tools/list-digest';
import { contentTypeOf } from '../../../../tools/response-headers';
import { ModelResponse } from './fetch-stand-ins';

/** The type the host sends the page with, as the app's hosts send it. */
export const pageType = contentTypeOf('index.html');

/** The scope of the model's one copy of the app: its folder on the host. */
export const scope = 'https://app.test/';

/**
 * How a host serves one file of a release: not at all (404), never answering, never answering the
 * first request for it alone, with a page of its own in place of the file, a byte every few
 * seconds for ever, or with an error page that comes a byte every few seconds for ever.
 */
export type Fault = 'missing' | 'stalled' | 'stalls once' | 'damaged' | 'trickle' | 'error page';

/** A release as a host publishes it: the build's files, and the worker script that lists them. */
export interface Release {
  readonly id: number;
  /**
   * When its build machine made it: the clock names no build, so releases made at one time are
   * as different as their lists.
   */
  readonly built: number;
  /** The digest of its list, which names the build, as the build writes it into its worker. */
  readonly listDigest: string;
  /** Each file's URL, relative to the folder, with its bytes. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** How the host serves each file that it does not serve as built. */
  readonly faults: ReadonlyMap<string, Fault>;
  /**
   * Whether the link is slow: each file then comes four bytes every two seconds, so that it
   * takes longer than the worker's bound on silence while never falling silent that long.
   */
  readonly slow: boolean;
  /**
   * Whether the host answers the folder's URL with an error page that comes a byte every few
   * seconds for ever, as a host whose folder names no page may, while `index.html` is there.
   */
  readonly folderFails?: boolean;
  /** The build's list, as the build writes it into its worker. */
  readonly entries: readonly PrecacheEntry[];
}

export const fileNames = ['index.html', 'manifest.webmanifest', 'icons/icon.png'] as const;

/**
 * Release `id`. Its page is its own; the manifest and the icon are those of build `assetsOf`, as a
 * release that changes only the app's code leaves them.
 */
export async function release(
  id: number,
  options: {
    readonly faults?: ReadonlyMap<string, Fault>;
    readonly slow?: boolean;
    readonly assetsOf?: number;
    /** When the build was made, where that is not a minute after the one before. */
    readonly built?: number;
  } = {},
): Promise<Release> {
  const files = new Map(
    fileNames.map(
      (name) =>
        [
          name,
          new TextEncoder().encode(
            `${name} of build ${String(name === 'index.html' ? id : (options.assetsOf ?? id))}`,
          ),
        ] as const,
    ),
  );
  const entries = await Promise.all(
    [...files].map(async ([url, bytes]) => ({ url, integrity: await integrityOf(bytes) })),
  );
  return {
    id,
    built: options.built ?? 1_766_000_000_000 + id * 60_000,
    listDigest: listDigest(entries),
    files,
    faults: options.faults ?? new Map(),
    slow: options.slow ?? false,
    entries,
  };
}

/** How a request of the worker's reaches the host. */
export interface Request {
  /** Whether the worker is still running: the chunks of a body on its way to one ended never come. */
  readonly alive: () => boolean;
  readonly signal?: AbortSignal | undefined;
  /** The request's cache mode: what the browser's HTTP cache may do with it. */
  readonly mode?: RequestCache | undefined;
  /** Told once the answer is over: its body come whole, or no body to come. */
  readonly over?: (() => void) | undefined;
}

/**
 * A file's validator as hosts make it of its size and its time, where every file of every release
 * has one time, as reproducible packaging gives them: of its size alone.
 */
const validatorOf = (bytes: Uint8Array) => `"${String(bytes.length)}"`;

/**
 * The host of the scope, publishing one release at a time over one link, and the browser's HTTP
 * cache in front of it.
 */
export class ModelHost {
  /** The URL of every body the host sent whole or began to send, the page's and the worker's, in order. */
  readonly sent: string[] = [];
  /** The release the host serves now, if any. */
  published: Release | undefined;
  /** Whether the network reaches the host. */
  online = true;
  /** The responses the host gave, as against copies from a cache. */
  private readonly answers = new WeakSet<ModelResponse>();
  /**
   * The browser's HTTP cache: the last copy of each URL that came whole, the page's own loads
   * among them, with its validator. A request that lets the cache answer (any cache mode but
   * `reload` and `no-store`) gets the copy where the host's validator is the same, as a
   * revalidation answered "not modified"; `force-cache` gets any copy there is without asking the
   * host; a `reload` goes to the host and keeps its answer
   * (https://github.com/whatwg/fetch/blob/main/fetch.bs, "HTTP-network-or-cache fetch").
   */
  private readonly httpCache = new Map<
    string,
    { readonly bytes: Uint8Array; readonly tag: string }
  >();
  /** The files of each release that stall once and have stalled, by release and path. */
  private readonly stalledOnce = new Set<string>();

  /** Whether a request for `url` in `mode` is answered by the HTTP cache, asking the host nothing. */
  fromHttpCache(url: string, mode: RequestCache | undefined): boolean {
    return mode === 'force-cache' && this.httpCache.has(url);
  }

  /** Empties the browser's HTTP cache, as a user clearing cached files does. */
  clearHttpCache(): void {
    this.httpCache.clear();
  }

  /** Whether `response` came from the network, not from a cache of the worker's. */
  answered(response: ModelResponse): boolean {
    return this.answers.has(response);
  }

  /**
   * The published file at `path`, where the network reaches the host: what a page gets from it,
   * at `url`. The browser's HTTP cache keeps it where the host serves it as built: a file the host
   * fails to send never came whole.
   */
  file(path: string, url: string): Uint8Array | undefined {
    const bytes = this.online ? this.published?.files.get(path) : undefined;
    if (bytes === undefined || this.published?.faults.has(path) !== false) return bytes;
    // Revalidated where the HTTP cache holds a copy of the same validator: no body sent.
    if (this.httpCache.get(url)?.tag !== validatorOf(bytes)) this.sent.push(url);
    this.httpCache.set(url, { bytes, tag: validatorOf(bytes) });
    return bytes;
  }

  /** How the host, or the HTTP cache for it, answers `request` for `url` over the link as it is now. */
  async serve(url: string, request: Request): Promise<ModelResponse> {
    const { alive, signal, mode, over } = request;
    const path = url === scope ? 'index.html' : url.slice(scope.length);
    /** What the host sends a file with: its type, as the app's hosts send it. */
    const headers = { 'Content-Type': contentTypeOf(path) };
    const answer = (response: ModelResponse) => (this.answers.add(response), response);
    const cached = this.httpCache.get(url);
    // `force-cache` takes the HTTP cache's copy as it is, asking the host nothing.
    if (this.fromHttpCache(url, mode) && cached !== undefined && signal?.aborted !== true)
      return answer(new ModelResponse(cached.bytes, { headers, over }));
    const published = this.published;
    if (!this.online || published === undefined) throw new TypeError('no network');
    const bytes = published.files.get(path);
    const fault =
      url === scope && published.folderFails === true ? 'error page' : published.faults.get(path);
    const aborted = () => new DOMException('aborted', 'AbortError');
    /** Waits `ms` on the clock, as a link does before its next chunk; never, once aborted. */
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        if (signal?.aborted === true) return reject(aborted());
        const timer = setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(aborted());
        });
      });
    const store = mode !== 'no-store';
    const kept = (sent: Uint8Array) => {
      if (store) this.httpCache.set(url, { bytes: sent, tag: validatorOf(sent) });
    };
    // A request whose signal has gone, as every body read after it, fails at once.
    if (signal?.aborted === true) throw aborted();
    if (bytes === undefined || fault === 'missing') {
      over?.();
      return answer(new ModelResponse(null, { status: 404 }));
    }
    const once = `${String(published.id)} ${path}`;
    const stalls = fault === 'stalled' || (fault === 'stalls once' && !this.stalledOnce.has(once));
    if (stalls && fault === 'stalls once') this.stalledOnce.add(once);
    // What the host would send is "not modified" where the HTTP cache holds a copy of the same
    // validator: the cache's copy answers, whatever bytes the host has now.
    const sending = fault === 'damaged' ? new TextEncoder().encode('a host page') : bytes;
    if (mode !== 'reload' && store && !stalls && cached?.tag === validatorOf(sending))
      return answer(new ModelResponse(cached.bytes, { headers, over }));
    if (!stalls) this.sent.push(url);
    // Never answered: the worker's own download gives up on it; the browser's network stack, for
    // the fetch handler's request to the network, after a minute.
    if (stalls)
      return new Promise((_resolve, reject) => {
        if (signal === undefined) setTimeout(() => reject(new TypeError('timed out')), 60_000);
        signal?.addEventListener('abort', () => reject(aborted()));
      });
    if (fault === 'damaged') {
      kept(sending);
      return answer(new ModelResponse(sending, { headers: { 'Content-Type': pageType }, over }));
    }
    /** A byte every nine seconds, for ever, while the worker asking runs. */
    const trickle = async () => {
      await wait(9_000);
      return alive() ? new Uint8Array([46]) : new Promise<never>(() => {});
    };
    if (fault === 'error page')
      return answer(
        new ModelResponse(trickle, { status: 503, headers: { 'Content-Type': pageType }, over }),
      );
    if (fault === 'trickle') return answer(new ModelResponse(trickle, { headers, over }));
    if (!published.slow) {
      kept(bytes);
      return answer(new ModelResponse(bytes, { headers, over }));
    }
    let sent = 0;
    return answer(
      new ModelResponse(
        async () => {
          if (sent >= bytes.length) {
            kept(bytes);
            return undefined;
          }
          await wait(2_000);
          sent += 4;
          return alive() ? bytes.slice(sent - 4, sent) : new Promise<never>(() => {});
        },
        { headers, over },
      ),
    );
  }
}
