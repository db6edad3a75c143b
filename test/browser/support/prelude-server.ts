import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const preludeDir = join(import.meta.dirname, '..', 'preludes');

/**
 * Lets a test load the built page with stand-ins for browser APIs installed before the app starts:
 * `/?prelude=name` serves the page with `<script src="/__prelude/name.js">` first in its head. The
 * scripts are files from the page's own origin, so the page's Content Security Policy still holds
 * unchanged. The same mechanism works in every engine, including those whose driver cannot run a
 * script before the page's own.
 */
export function preludes(outDir: string): Plugin {
  return {
    name: 'test-preludes',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? '/', 'http://test');
        const script = /^\/__prelude\/([a-z-]+)\.js$/.exec(url.pathname)?.[1];
        if (script !== undefined) {
          readFile(join(preludeDir, `${script}.js`), 'utf8').then((body) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.end(body);
          }, next);
          return;
        }
        const names = url.searchParams.get('prelude');
        if (names === null || (url.pathname !== '/' && url.pathname !== '/index.html'))
          return next();
        readFile(join(outDir, 'index.html'), 'utf8').then((html) => {
          const tags = names
            .split(',')
            .filter((name) => /^[a-z-]+$/.test(name))
            .map((name) => `<script src="/__prelude/${name}.js"></script>`)
            .join('');
          response.setHeader('Content-Type', 'text/html');
          response.end(html.replace('<meta charset="utf-8" />', (meta) => meta + tags));
        }, next);
      });
    },
  };
}
