import { createHash } from 'node:crypto';

/**
 * The SHA-256 of `bytes` as the build's list and the engines write it, made here with Node's own
 * hash rather than the app's encoder, so that the tests check that encoder against another.
 */
export const sriOf = (bytes: Uint8Array): string =>
  `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
