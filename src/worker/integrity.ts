/**
 * The SHA-256 of `bytes` as a subresource-integrity value, `sha256-` and the hash in base64: the
 * form of the build's list, which `fetch`'s `integrity` option takes, and of a policy's hash
 * sources, which quote it. The one encoder for the build and the worker: Web Crypto is in both.
 */
export async function integrityOf(bytes: BufferSource): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return `sha256-${btoa(String.fromCharCode(...hash))}`;
}
