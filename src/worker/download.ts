/**
 * How long a file may send nothing, not its answer nor a byte of its body, before it is given up.
 * The largest file is about ten kilobytes: ten seconds without a byte is no link, however slow.
 */
export const silenceMs = 10_000;

/**
 * Fetches `url` whole, giving it up once it has been silent for `silenceMs`, or at `until` (a time
 * as `Date.now()` gives it). A bound on silence, not on the file's own time, so that a slow link (a
 * few hundred bytes a second) still gets there, while a host that takes a request and never
 * answers fails the attempt instead of holding it until the engine ends the worker. The body is
 * read here, so that the answer is given back whole, with its headers, or not at all; undefined
 * where the host answers no file, whose error page is not read. Fails at once, asking nothing, once
 * `until` has passed.
 */
export async function download(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  until: number,
): Promise<Response | undefined> {
  // An attempt that is over asks for nothing more: the pass it gave up on goes on to its end
  // without a request that would be aborted as soon as it was sent.
  if (Date.now() >= until) throw new Error();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), Math.min(silenceMs, until - Date.now()));
  };
  heard();
  const whole = async () => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // An error page is not the file: its body is given up at once, so that one that is slow or
    // never ends holds no connection for the rest of the attempt.
    if (!response.ok) {
      controller.abort();
      return undefined;
    }
    // A response with no body throws here, which every caller takes as no answer.
    const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
    const chunks: BlobPart[] = [];
    for (let chunk; heard(), !(chunk = await reader.read()).done;) chunks.push(chunk.value);
    // A navigation must not be answered with a redirected response, as the folder's may be: its
    // redirect mode is "manual", and a response whose URL list has more than one URL is then a
    // network error (the Fetch standard's "HTTP fetch",
    // https://github.com/whatwg/fetch/blob/main/fetch.bs). This one is new, with the body and
    // headers under the plain URL.
    return new Response(new Blob(chunks), response);
  };
  return whole().finally(() => clearTimeout(timer));
}
