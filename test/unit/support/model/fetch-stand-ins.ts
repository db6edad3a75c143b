import { createHash } from 'node:crypto';

// The stand-ins for the fetch standard's objects that the worker uses, as strict as the engines
// where the worker relies on them.

/** A response whose body is bytes, or comes a chunk at a time: the engine's stand-in for `Response`. */
export class ModelResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly bytes: Uint8Array;
  /** The next chunk of a body that arrives over time; undefined once it is over. */
  private readonly next: (() => Promise<Uint8Array | undefined>) | undefined;
  constructor(
    body?: Uint8Array | ArrayBuffer | ModelBlob | null | (() => Promise<Uint8Array | undefined>),
    init: { readonly status?: number } = {},
  ) {
    if (typeof body === 'function') this.next = body;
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
  }
  get body() {
    let read = false;
    const next = this.next;
    return {
      getReader: () => ({
        read: async () => {
          if (next !== undefined) {
            const value = await next();
            return value === undefined ? { done: true, value } : { done: false, value };
          }
          if (read) return { done: true, value: undefined };
          read = true;
          return { done: false, value: this.bytes };
        },
      }),
    };
  }
  clone(): ModelResponse {
    return new ModelResponse(this.bytes, this);
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytes.slice().buffer;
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
export const modelDigest = async (_algorithm: unknown, data: ArrayBuffer | Uint8Array) =>
  new Uint8Array(
    createHash('sha256')
      .update(new Uint8Array(data as ArrayBuffer))
      .digest(),
  ).buffer;
