import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { rewritePages } from './emitted-pages.ts';

/** The hashes of the page's inline code, as a policy's source expressions name them. */
export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

/**
 * The page's policy: its own inline script and style by hash, and nothing else that runs or applies;
 * images, the manifest and the offline worker from the page's own origin only.
 */
export function policyFor({ scripts, styles }: InlineHashes): string {
  const sources = (hashes: readonly string[]) =>
    hashes.length === 0 ? "'none'" : hashes.map((hash) => `'sha256-${hash}'`).join(' ');
  return [
    "default-src 'none'",
    `script-src ${sources(scripts)}`,
    `style-src ${sources(styles)}`,
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The SHA-256 of each element's text, in base64, as the browser hashes inline code. */
function hashesOf(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'g');
  return [...html.matchAll(pattern)]
    .filter((match) => !/\ssrc=/.test(match[0].slice(0, match[0].indexOf('>'))))
    .map((match) =>
      createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64'),
    );
}

/** Reads the policy the page carries in its meta tag, or undefined if it carries none. */
export function metaPolicy(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/.exec(html)?.[1];
}

/** Writes `policy` into the page as a meta tag, first in the head, where it governs all that follows. */
function withMetaPolicy(html: string, policy: string): string {
  return html.replace(
    /<head>/,
    `<head><meta http-equiv="Content-Security-Policy" content="${policy}">`,
  );
}

/**
 * Writes the page's Content Security Policy into the built page as a meta tag. The hashes are taken
 * from the page exactly as it is emitted, after its script has been inlined and its style minified,
 * so they match what the browser hashes; this runs after every other plugin has had the page.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        rewritePages(bundle, (html) =>
          withMetaPolicy(
            html,
            policyFor({ scripts: hashesOf(html, 'script'), styles: hashesOf(html, 'style') }),
          ),
        );
      },
    },
  };
}
