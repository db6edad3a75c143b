import type { Plugin } from 'vite';
import { parse } from 'parse5';
import { integrityOf } from '../src/worker/integrity.ts';
import { rewritePages } from './rewrite-pages.ts';
import {
  attribute,
  createElement,
  elements,
  insertAfter,
  rewriteHtml,
  textOf,
  theElement,
  type HtmlDocument,
  type HtmlElement,
} from './html-document.ts';

/** The hashes of the page's inline code, `sha256-` and base64, as a policy quotes them. */
export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

/** The page's one Trusted Types policy, the one its start needs to register the offline worker. */
export const trustedTypesPolicy = 'blackfield';

/**
 * The page's policy: its own inline script and style by hash, and nothing else that runs or applies;
 * images, the manifest and the offline worker from the page's own origin only; and no string ever
 * written to a sink that makes script of it, but through the page's one named policy.
 */
export function policyFor({ scripts, styles }: InlineHashes): string {
  const sources = (hashes: readonly string[]) =>
    hashes.length === 0 ? "'none'" : hashes.map((hash) => `'${hash}'`).join(' ');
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
    "require-trusted-types-for 'script'",
    `trusted-types ${trustedTypesPolicy}`,
  ].join('; ');
}

/** The SHA-256 of the text of each inline element `tag` of the page, as browsers hash it. */
function hashesOf(document: HtmlDocument, tag: 'script' | 'style'): Promise<string[]> {
  // A script loaded from a URL is not inline: its hash would allow nothing.
  const inline = elements(
    document,
    (element) => element.tagName === tag && attribute(element, 'src') === undefined,
  );
  return Promise.all(
    inline.map((element) => integrityOf(new TextEncoder().encode(textOf(element)))),
  );
}

const isPolicyMeta = (element: HtmlElement) =>
  element.tagName === 'meta' &&
  attribute(element, 'http-equiv')?.toLowerCase() === 'content-security-policy';

/** Reads the policy the page carries in its meta tag, or undefined if it carries none. */
export function metaPolicy(html: string): string | undefined {
  const [meta] = elements(parse(html), isPolicyMeta);
  return meta === undefined ? undefined : attribute(meta, 'content');
}

/**
 * Writes the page's policy into it as a meta tag, right after `<meta charset>`: the character set
 * must be declared in the first 1024 bytes, and the policy governs only what follows it, so it comes
 * before everything else. The build fails if the page declares no character set.
 */
export async function withPolicy(html: string): Promise<string> {
  const page = parse(html);
  const policy = policyFor({
    scripts: await hashesOf(page, 'script'),
    styles: await hashesOf(page, 'style'),
  });
  return rewriteHtml(html, (document) => {
    const charset = theElement(
      document,
      '<meta charset> in its head',
      (element) =>
        element.tagName === 'meta' &&
        attribute(element, 'charset') !== undefined &&
        element.parentNode !== null &&
        'tagName' in element.parentNode &&
        element.parentNode.tagName === 'head',
    );
    const head = charset.parentNode as HtmlElement;
    if (head.childNodes[0] !== charset) {
      head.childNodes.splice(head.childNodes.indexOf(charset), 1);
      head.childNodes.unshift(charset);
    }
    insertAfter(
      charset,
      createElement('meta', { 'http-equiv': 'Content-Security-Policy', content: policy }),
    );
  });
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
      handler: (_options, bundle) => rewritePages(bundle, withPolicy),
    },
  };
}
