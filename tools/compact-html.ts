import type { Plugin } from 'vite';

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
      handler: (html) =>
        html
          .replace(/<!--[\s\S]*?-->/g, '')
          .replace(/>\s+</g, '><')
          .trim(),
    },
  };
}
