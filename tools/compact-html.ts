import type { Plugin } from 'vite';
import { dropCommentsAndBlankText, rewriteHtml } from './html-document.ts';

/**
 * Drops comments and the white space between tags from the built page: bytes on the path to the
 * first frame, and text nodes the browser would otherwise keep. The source page keeps its comments.
 */
export function compactHtml(): Plugin {
  return {
    name: 'compact-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => rewriteHtml(html, dropCommentsAndBlankText),
    },
  };
}
