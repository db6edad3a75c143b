import type { Plugin } from 'vite';

/**
 * Writes into the offline worker the time its build was made, in milliseconds since the epoch, as
 * the constant `__BUILT__`. It names the worker's cache, and orders builds: a worker deletes only
 * the caches of builds made before its own. Taken once for each build, among the worker build's
 * plugins; a text, so that the minifier keeps the digits as they are.
 */
export function builtAt(time = Date.now()): Plugin {
  return {
    name: 'built-at',
    config: () => ({ define: { __BUILT__: JSON.stringify(String(time)) } }),
  };
}
