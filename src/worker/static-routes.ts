/** A rule of the engine's static router: requests matching the condition go to the named cache. */
export interface RouterRule {
  readonly condition: { readonly urlPattern: Readonly<Record<string, string>> };
  readonly source: { readonly cacheName: string };
}

/** Escapes the characters a URL pattern gives a meaning of its own, so the text matches as it is. */
const literally = (text: string): string => text.replace(/[\\:*?+(){}]/g, '\\$&');

/**
 * One rule for each URL in `urls`, matching exactly that URL with no query, routed to `cacheName`.
 * A request with a query, or one the cache has no entry for, is not answered from the cache by the
 * rule: the first goes to the fetch handler, the second to the network.
 */
export function routesTo(cacheName: string, urls: readonly string[]): RouterRule[] {
  return urls.map((href) => {
    const url = new URL(href);
    return {
      condition: {
        urlPattern: {
          protocol: url.protocol.slice(0, -1),
          hostname: literally(url.hostname),
          port: url.port,
          pathname: literally(url.pathname),
          search: '',
        },
      },
      source: { cacheName },
    };
  });
}
