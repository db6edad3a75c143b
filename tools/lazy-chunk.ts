import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Builds `source` as a chunk of its own, loaded by a plain dynamic import of `placeholder` in the
 * page's script, which this plugin turns into the chunk's final URL. The build's own handling of a
 * dynamic import would add its preload helper to the page's script, more code than the chunk it
 * loads is worth on the path to the first frame; the chunk is plain, with no CSS and no imports to
 * preload, so a plain import() serves.
 */
export function lazyChunk(source: string, placeholder: string): Plugin {
  let reference = '';
  let root = process.cwd();
  return {
    name: 'lazy-chunk',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      if (this.meta.watchMode) return;
      reference = this.emitFile({
        type: 'chunk',
        id: resolve(root, source),
        preserveSignature: 'strict',
      });
    },
    transform(code) {
      if (!code.includes(placeholder)) return null;
      const url =
        reference === ''
          ? JSON.stringify(`/${source}`)
          : `import.meta.ROLLUP_FILE_URL_${reference}`;
      return { code: code.replaceAll(placeholder, url), map: null };
    },
  };
}
