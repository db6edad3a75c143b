import type { Plugin } from 'vite';
import { rewritePages } from './rewrite-pages.ts';
import {
  attribute,
  createElement,
  replaceWith,
  rewriteHtml,
  textOf,
  theElement,
} from './html-document.ts';

/** Where the page keeps its script's text until the first frame is up. */
const holder = 'app-script';

/**
 * The small script that runs the page's own once the first frame is up: it makes the kept text a
 * module script and puts it back into the page, which runs it. The element is the one the parser
 * made, its text untouched, so the policy's hash of it still holds and no script text is ever
 * written from a string, which Trusted Types would refuse.
 */
export const runScript = [
  'requestAnimationFrame(()=>setTimeout(()=>{',
  `const s=document.getElementById("${holder}");`,
  's.type="module";',
  'document.head.append(s)}))',
].join('');

/**
 * Keeps the page's inline module script as text and adds the script that runs it once the host
 * page's first frame is up. The build fails if the page has no inline module script.
 */
export function deferScript(html: string): string {
  return rewriteHtml(html, (document) => {
    const script = theElement(
      document,
      'inline module script',
      (element) =>
        element.tagName === 'script' &&
        attribute(element, 'type') === 'module' &&
        attribute(element, 'src') === undefined,
    );
    replaceWith(
      script,
      createElement('script', { type: 'text/plain', id: holder }, textOf(script)),
      createElement('script', { type: 'module' }, runScript),
    );
  });
}

/**
 * Runs the page's script once the host page's first frame is up, by keeping it as text until then.
 * The browser compiles a module script when the parser meets it, before the first frame, and the
 * app's would hold that frame back by the whole of its compiling and running. As text, of a type the
 * browser does not run, it costs the parser nothing. Both scripts are inline, so the page's policy
 * allows each by its hash, the app's text being hashed as it stands in the page.
 */
export function deferredScript(): Plugin {
  return {
    name: 'deferred-script',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => rewritePages(bundle, deferScript),
    },
  };
}
