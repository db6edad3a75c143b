/**
 * How long a file may send nothing, not its answer nor a byte of its body, before it is given up.
 * The largest file is about ten kilobytes: ten seconds without a byte is no link, however slow.
 */
export const silenceMs = 10_000;

/**
 * Fetches `url` whole, giving it up only once it has been silent for `silenceMs`. A bound on
 * silence, not on the whole time, so that a slow link (a few hundred bytes a second) still gets
 * there, while a host that takes a request and never answers fails the install instead of holding
 * it until the engine ends the worker, minutes later. The body is read here, so that the answer is
 * given back whole, with its headers, or not at all; undefined where the host answers no file.
 */
export async function download(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
): Promise<Response | undefined> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), silenceMs);
  };
  heard();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const reader = response.body?.getReader();
    if (!response.ok || reader === undefined) return undefined;
    const chunks: BlobPart[] = [];
    for (let chunk; heard(), !(chunk = await reader.read()).done;) chunks.push(chunk.value);
    // A navigation must not be answered with a redirected response, as the folder's may be: this
    // one is new, with the body and headers under the plain URL.
    return new Response(new Blob(chunks), response);
  } finally {
    clearTimeout(timer);
  }
}
