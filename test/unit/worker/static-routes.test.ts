import { describe, expect, it } from 'vitest';
import { routeScope } from '../../../src/worker/static-routes';
import { checkRules, routedCache } from '../support/model/static-router';

/** The runtime's own URLPattern, an outside judge of the pattern where Node has one (22 on). */
const { URLPattern } = globalThis as {
  URLPattern?: new (init: object) => { test(url: string): boolean };
};

describe("the offline worker's static route", () => {
  // A scope whose path holds the characters a URL pattern reads as its own, and one that holds none.
  const scopes = ['https://app.test/', 'https://app.test/black+field (1)/a*b/'];

  it.each(scopes.map((scope) => [scope]))(
    'answers every URL of %s with no query from the cache while the worker is stopped, and nothing else',
    (scope) => {
      const rules = routeScope('the cache', scope);
      expect(() => checkRules(rules)).not.toThrow();
      const folder = new URL(scope).href;
      for (const url of [folder, `${folder}index.html`, `${folder}icons/icon.png`])
        expect(routedCache(rules, url, false), url).toBe('the cache');
      const elsewhere: (readonly [url: string, running: boolean])[] = [
        [`${folder}?source=homescreen`, false],
        [folder, true],
        // Outside the folder: another folder of the site, where the scope is not the root.
        ...(new URL(folder).pathname === '/'
          ? []
          : [[new URL('/elsewhere/', folder).href, false] as const]),
        ['https://elsewhere.test/', false],
      ];
      for (const [url, running] of elsewhere)
        expect(routedCache(rules, url, running), `${url}, running: ${String(running)}`).toBe(
          undefined,
        );
      // The model's reading of the pattern is the runtime's, where the runtime has one.
      const pattern = rules[0]?.condition.urlPattern ?? {};
      if (URLPattern !== undefined)
        for (const url of [folder, `${folder}icons/icon.png`, ...elsewhere.map(([url]) => url)])
          expect(new URLPattern(pattern).test(url), url).toBe(
            routedCache(rules, url, false) !== undefined,
          );
    },
  );
});
