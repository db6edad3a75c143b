/** A rule of the engine's static router: requests matching the condition go to the named cache. */
export interface RouterRule {
  readonly condition: {
    readonly urlPattern: Readonly<Record<string, string>>;
    readonly runningStatus: 'running' | 'not-running';
  };
  readonly source: { readonly cacheName: string };
}

/** Escapes the characters a URL pattern gives a meaning of its own, so the text matches as it is. */
const literally = (text: string): string => text.replace(/[\\:*?+(){}]/g, '\\$&');

/**
 * One rule: while the worker is not running, every request for a URL in `scope` with no query is
 * looked up in `cacheName`. The cache holds the app's own files and nothing else, so only they are
 * answered from it; any other URL in the scope, like a file missing from the cache, goes on to the
 * network. A request with a query is left to the fetch handler, and so is every request while the
 * worker runs: starting it is what the route saves, and the handler serves only bytes that match
 * their hash, so a page damaged in the cache is never served by a worker that could see it.
 *
 * One pattern for the whole scope rather than one for each file: the engine weighs every pattern on
 * every request it routes, so each pattern more stands before a launch's first byte.
 */
export function routeScope(cacheName: string, scope: string): RouterRule[] {
  return [
    {
      condition: {
        // The scheme, host and port are the scope's own, taken as they are from it.
        urlPattern: {
          baseURL: scope,
          pathname: `${literally(new URL(scope).pathname)}*`,
          search: '',
        },
        runningStatus: 'not-running',
      },
      source: { cacheName },
    },
  ];
}
