import { integrityOf } from '../../../../src/worker/integrity';
import type { PrecacheEntry } from '../../../../src/worker/precache-files';
import { contentTypeOf } from '../../../../tools/response-headers';
import { ModelResponse } from './fetch-stand-ins';

/** The type the host sends the page with, as the app's hosts send it. */
export const pageType = contentTypeOf('index.html');

/** The scope of the model's one copy of the app: its folder on the host. */
export const scope = 'https://app.test/';

/**
 * How a host serves one file of a release: not at all (404), never answering, with a page of its
 * own in place of the file, or a byte every few seconds for ever.
 */
export type Fault = 'missing' | 'stalled' | 'damaged' | 'trickle';

/** A release as a host publishes it: the build's files, and the worker script that lists them. */
export interface Release {
  readonly id: number;
  /** When the build was made, as the build writes it into its worker. */
  readonly built: string;
  /** Each file's URL, relative to the folder, with its bytes. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** How the host serves each file that it does not serve as built. */
  readonly faults: ReadonlyMap<string, Fault>;
  /**
   * Whether the link is slow: each file then comes four bytes every two seconds, so that it
   * takes longer than the worker's bound on silence while never falling silent that long.
   */
  readonly slow: boolean;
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
    built: String(1_766_000_000_000 + id * 60_000),
    files,
    faults: options.faults ?? new Map(),
    slow: options.slow ?? false,
    entries,
  };
}

/** The host of the scope, publishing one release at a time over one link. */
export class ModelHost {
  /** The release the host serves now, if any. */
  published: Release | undefined;
  /** Whether the network reaches the host. */
  online = true;
  /** The responses the host gave, as against copies from a cache. */
  private readonly answers = new WeakSet<ModelResponse>();

  /** Whether `response` came from the host, not from a cache. */
  answered(response: ModelResponse): boolean {
    return this.answers.has(response);
  }

  /** The published page, where the network reaches the host: what a navigation gets from it. */
  page(): Uint8Array | undefined {
    return this.online ? this.published?.files.get('index.html') : undefined;
  }

  /**
   * How the host answers a request for `url`, over the link as it is now, to a worker that is still
   * running while `alive` says so: the chunks of a body on its way to a worker that has ended never
   * come.
   */
  async serve(url: string, alive: () => boolean, signal?: AbortSignal): Promise<ModelResponse> {
    const published = this.published;
    if (!this.online || published === undefined) throw new TypeError('no network');
    const path = url === scope ? 'index.html' : url.slice(scope.length);
    const bytes = published.files.get(path);
    const fault = published.faults.get(path);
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
    const answer = (response: ModelResponse) => (this.answers.add(response), response);
    /** What the host sends a file with: its type, as the app's hosts send it. */
    const headers = { 'Content-Type': contentTypeOf(path) };
    // A request whose signal has gone, as every body read after it, fails at once.
    if (signal?.aborted === true) throw aborted();
    if (bytes === undefined || fault === 'missing')
      return answer(new ModelResponse(null, { status: 404 }));
    // Never answered: the worker's own download gives up on it; the browser's network stack, for
    // the fetch handler's request to the network, after a minute.
    if (fault === 'stalled')
      return new Promise((_resolve, reject) => {
        if (signal === undefined) setTimeout(() => reject(new TypeError('timed out')), 60_000);
        signal?.addEventListener('abort', () => reject(aborted()));
      });
    if (fault === 'damaged')
      return answer(
        new ModelResponse(new TextEncoder().encode('a host page'), {
          headers: { 'Content-Type': pageType },
        }),
      );
    if (fault === 'trickle')
      return answer(
        new ModelResponse(
          async () => {
            await wait(9_000);
            return alive() ? new Uint8Array([46]) : new Promise<never>(() => {});
          },
          { headers },
        ),
      );
    if (!published.slow) return answer(new ModelResponse(bytes, { headers }));
    let sent = 0;
    return answer(
      new ModelResponse(
        async () => {
          if (sent >= bytes.length) return undefined;
          await wait(2_000);
          sent += 4;
          return alive() ? bytes.slice(sent - 4, sent) : new Promise<never>(() => {});
        },
        { headers },
      ),
    );
  }
}
