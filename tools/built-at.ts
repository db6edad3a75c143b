import type { Plugin } from 'vite';

/**
 * The time a build is made, in milliseconds since the epoch: `SOURCE_DATE_EPOCH` where it is set,
 * so that one commit built twice gives the same bytes, and the time now elsewhere. The variable's
 * convention (https://reproducible-builds.org/docs/source-date-epoch/) is whole seconds, as
 * `date +%s` prints them; anything else fails the build rather than naming a build by a guess.
 */
export function buildTime(env: NodeJS.ProcessEnv = process.env, now = Date.now()): number {
  const epoch = env.SOURCE_DATE_EPOCH;
  if (epoch === undefined || epoch === '') return now;
  if (!/^\d+$/.test(epoch)) {
    throw new Error(`SOURCE_DATE_EPOCH is "${epoch}", not whole seconds since the epoch`);
  }
  return Number(epoch) * 1000;
}

/**
 * Writes into the offline worker the time its build was made, in milliseconds since the epoch, as
 * the constant `__BUILT__`. It names the worker's cache, and orders builds: a worker deletes only
 * the caches of builds made before its own. Taken once for each build, among the worker build's
 * plugins; a text, so that the minifier keeps the digits as they are.
 */
export function builtAt(time = buildTime()): Plugin {
  return {
    name: 'built-at',
    config: () => ({ define: { __BUILT__: JSON.stringify(String(time)) } }),
  };
}
