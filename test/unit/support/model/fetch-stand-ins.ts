import { createHash } from 'node:crypto';

// The stand-ins for the fetch standard's objects that the worker uses, as strict as the engines
// where the worker relies on them.

/** The stand-in for `Headers`: names matched without regard to case, kept as they were given. */
export class ModelHeaders {
  private readonly values: ReadonlyMap<string, string>;
  constructor(init?: ModelHeaders | Readonly<Record<string, string>>) {
    this.values = new Map(
      init instanceof ModelHeaders
        ? init.values
        : Object.entries(init ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
  }
  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }
}

/** What a body that has been read, or is being read, answers a second read, as every engine does. */
const usedBody = () => new TypeError('the body of this response is already used');

/**
 * A response whose body is bytes, or comes a chunk at a time: the engine's stand-in for `Response`.
 * Its body is read once, as in every engine: a second read, a clone or a `put` of a body that is
 * used (read, or locked by a reader) rejects with a TypeError.
 */
export class ModelResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: ModelHeaders;
  /** The bytes of a body given whole, for the model's own checks, which never count as a read. */
  readonly bytes: Uint8Array;
  /** The next chunk of a body that arrives over time; undefined once it is over. */
  private readonly next: (() => Promise<Uint8Array | undefined>) | undefined;
  /** Told when a read of the body reaches its end. */
  private readonly whenOver: (() => void) | undefined;
  private used = false;
  constructor(
    body?: Uint8Array | ArrayBuffer | ModelBlob | null | (() => Promise<Uint8Array | undefined>),
    init: {
      readonly status?: number;
      readonly headers?: ModelHeaders | Readonly<Record<string, string>>;
      readonly over?: (() => void) | undefined;
    } = {},
  ) {
    if (typeof body === 'function') this.next = body;
    this.whenOver = init.over;
    this.bytes =
      body instanceof ModelBlob
        ? body.bytes
        : body instanceof Uint8Array
          ? body
          : body instanceof ArrayBuffer
            ? new Uint8Array(body)
            : new Uint8Array();
    this.status = init.status ?? 200;
    this.ok = this.status >= 200 && this.status < 300;
    this.headers = new ModelHeaders(init.headers);
  }
  get bodyUsed(): boolean {
    return this.used;
  }
  /** Marks the body used, or throws where it is used already. */
  private take(): void {
    if (this.used) throw usedBody();
    this.used = true;
  }
  get body() {
    return {
      getReader: () => {
        this.take();
        let read = false;
        const next = this.next;
        return {
          read: async () => {
            if (next !== undefined) {
              const value = await next();
              if (value === undefined) this.whenOver?.();
              return value === undefined ? { done: true, value } : { done: false, value };
            }
            if (read) {
              this.whenOver?.();
              return { done: true, value: undefined };
            }
            read = true;
            return { done: false, value: this.bytes };
          },
        };
      },
    };
  }
  /**
   * The engine's own read of a body a fetch handler answered with: false where it was read
   * already, which every engine takes for a network error.
   */
  delivered(): boolean {
    if (this.used) return false;
    this.used = true;
    return true;
  }
  clone(): ModelResponse {
    if (this.used) throw usedBody();
    // A body still to come would have to be teed; the worker clones only bodies it has whole.
    if (this.next !== undefined) throw new Error('the model clones no body still on its way');
    return new ModelResponse(this.bytes, this);
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    this.take();
    const chunks: Uint8Array[] = [this.bytes];
    for (let chunk; this.next !== undefined && (chunk = await this.next()) !== undefined;)
      chunks.push(chunk);
    this.whenOver?.();
    return new Uint8Array(Buffer.concat(chunks)).buffer;
  }
}

/** The stand-in for `Blob`, as the worker joins the chunks of a body. */
export class ModelBlob {
  readonly bytes: Uint8Array;
  constructor(parts: readonly Uint8Array[]) {
    this.bytes = new Uint8Array(Buffer.concat(parts));
  }
}

/** SHA-256 in a microtask, for `crypto.subtle.digest`, whose own answer comes from a thread pool. */
export const modelDigest = async (_algorithm: unknown, data: unknown) => {
  // As the engines' own: anything but bytes is refused.
  if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data))
    throw new TypeError('digest takes an ArrayBuffer or a view of one');
  return new Uint8Array(
    createHash('sha256')
      .update(
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      )
      .digest(),
  ).buffer;
};
