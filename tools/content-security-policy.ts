import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Everything from the page's own origin only. The one inline style, the black-before-anything rule,
 * is allowed by its hash; nothing else inline runs or applies.
 */
export function policyFor(styleHashes: readonly string[]): string {
  const styles = ["'self'", ...styleHashes.map((hash) => `'sha256-${hash}'`)].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styles}`,
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Directives that a meta tag cannot carry; they go in the response headers only. */
const headerOnly = "frame-ancestors 'none'";

const metaPattern = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/;

/**
 * Writes the page's Content Security Policy into the built page as a meta tag, and sends the same
 * policy as a header from `vite preview`. The hashes are taken from the page as it is emitted,
 * after the build has minified its inline style, so they match what the browser will hash.
 */
export function contentSecurityPolicy(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'content-security-policy',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The dev server injects styles from script for hot reloading; the policy is for builds.
        if (context.server !== undefined) return html;
        const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) =>
          createHash('sha256')
            .update(match[1] ?? '')
            .digest('base64'),
        );
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(hashes)}">`;
        // First in the head: a policy in a meta tag governs only what comes after it.
        return html.replace(/<head>/, `<head>\n    ${meta}`);
      },
    },
    configurePreviewServer(server) {
      const page = resolve(config.root, config.build.outDir, 'index.html');
      const policy = readFile(page, 'utf8').then((html) => {
        const found = metaPattern.exec(html)?.[1];
        if (found === undefined)
          throw new Error(`${page} has no Content Security Policy; build it first`);
        return `${found}; ${headerOnly}`;
      });
      policy.catch(() => {});
      server.middlewares.use((_request, response, next) => {
        policy.then(
          (value) => {
            response.setHeader('Content-Security-Policy', value);
            response.setHeader('X-Content-Type-Options', 'nosniff');
            response.setHeader('Referrer-Policy', 'no-referrer');
            next();
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
