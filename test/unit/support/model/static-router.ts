import type { RouterRule } from '../../../../src/worker/static-routes';

/**
 * The engine's static router as far as the worker's rules reach, evaluated as the standard does
 * (https://w3c.github.io/ServiceWorker/#match-router-condition), and strict where it stops: a rule
 * with a condition or a pattern part it does not read is refused, as an engine refuses a rule it
 * cannot parse, so `addRoutes` rejects.
 */

/** A URL pattern's component as the model reads it: text matched as it stands, `*` at the end. */
function componentMatches(pattern: string, value: string): boolean {
  const wildcard = pattern.endsWith('*') && !pattern.endsWith('\\*');
  const text = (wildcard ? pattern.slice(0, -1) : pattern).replace(/\\(.)/g, '$1');
  return wildcard ? value.startsWith(text) : value === text;
}

/** Whether `pattern` is one the model reads: escaped text, and `*` at its end alone. */
const readable = (pattern: string): boolean => /^(?:[^\\:*?+(){}]|\\.)*\*?$/.test(pattern);

/** Refuses, with the TypeError an engine gives, each rule the model cannot evaluate as written. */
export function checkRules(rules: readonly RouterRule[]): void {
  for (const { condition, source } of rules) {
    const unread = [
      ...Object.keys(condition).filter((key) => key !== 'urlPattern' && key !== 'runningStatus'),
      ...Object.entries(condition.urlPattern)
        .filter(([key, value]) => key !== 'baseURL' && !readable(value))
        .map(([key]) => `urlPattern.${key}`),
      ...Object.keys(condition.urlPattern).filter(
        (key) => !['baseURL', 'pathname', 'search'].includes(key),
      ),
    ];
    if (unread.length > 0 || typeof source.cacheName !== 'string')
      throw new TypeError(`the router reads no rule with ${unread.join(', ') || 'that source'}`);
  }
}

/**
 * The cache that the first rule matching a request for `url` names, while the worker is `running`
 * or not; undefined where no rule matches. A pattern's parts before its first given one come from
 * its `baseURL`, and those after it, not given, match anything (URLPattern's init,
 * https://developer.mozilla.org/en-US/docs/Web/API/URLPattern/URLPattern).
 */
export function routedCache(
  rules: readonly RouterRule[],
  url: string,
  running: boolean,
): string | undefined {
  const request = new URL(url);
  for (const { condition, source } of rules) {
    // A condition with no running status holds whether the worker runs or not.
    const status = condition.runningStatus as RouterRule['condition']['runningStatus'] | undefined;
    if (status !== undefined && status !== (running ? 'running' : 'not-running')) continue;
    const { baseURL, pathname, search } = condition.urlPattern;
    const base = new URL(baseURL ?? url);
    if (base.origin !== request.origin) continue;
    if (pathname !== undefined && !componentMatches(pathname, request.pathname)) continue;
    // `search` is given without its '?', as URLPattern takes it.
    if (search !== undefined && !componentMatches(search, request.search.slice(1))) continue;
    return source.cacheName;
  }
  return undefined;
}
