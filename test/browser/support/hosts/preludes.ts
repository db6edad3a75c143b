import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const preludeDir = join(import.meta.dirname, '..', '..', 'preludes');

/** Pages being held at their script by `holdPages`, waiting for their release. */
let holding: Promise<void> | null = null;

/**
 * Makes the test server send the page (`/?hold`) only up to the start of its body, and the rest once
 * the returned function is called. The page's module script, inline in the head, runs only once the
 * whole page has been parsed, so until then the browser shows what the page is before any script.
 */
export function holdPages(): () => void {
  let release = (): void => {};
  holding = new Promise((resolve) => (release = resolve));
  return () => {
    holding = null;
    release();
  };
}

async function sendHeld(response: ServerResponse, html: string, gate: Promise<void>) {
  const cut = html.indexOf('<body>') + '<body>'.length;
  response.setHeader('Content-Type', 'text/html');
  response.write(html.slice(0, cut));
  await gate;
  response.end(html.slice(cut));
}

/**
 * Lets a test load the built page with stand-ins for browser APIs installed before the app starts:
 * `/?prelude=name` serves the page with `<script src="/__prelude/name.js">` first in its head, before
 * the page's policy tag, which governs only what follows it. The scripts are files from the page's
 * own origin and the page and its policy are otherwise unchanged. The same mechanism works in every
 * engine, including those whose driver cannot run a script before the page's own.
 */
export function preludes(outDir: string): Plugin {
  return {
    name: 'test-preludes',
    // Before the app's own answers, which send a path that names no file of the app elsewhere.
    enforce: 'pre',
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
        const hold = url.searchParams.has('hold') ? holding : null;
        if (names === null && hold === null) return next();
        if (url.pathname !== '/' && url.pathname !== '/index.html') return next();
        readFile(join(outDir, 'index.html'), 'utf8').then(async (html) => {
          const tags = (names ?? '')
            .split(',')
            .filter((name) => /^[a-z-]+$/.test(name))
            .map((name) => `<script src="/__prelude/${name}.js"></script>`)
            .join('');
          const page = html.replace('<head>', (head) => head + tags);
          if (hold !== null) return sendHeld(response, page, hold);
          response.setHeader('Content-Type', 'text/html');
          response.end(page);
        }, next);
      });
    },
  };
}
