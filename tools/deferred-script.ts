import type { Plugin } from 'vite';
import { rewritePages } from './emitted-pages.ts';

/** Where the page keeps its script's text until the first frame is up. */
const holder = 'app-script';

/**
 * Runs the page's script once the host page's first frame is up, by executing it from text then.
 * The browser compiles a module script when the parser meets it, before the first frame, and the
 * app's would hold that frame back by the whole of its compiling and running: measured at a tenth of
 * the time to first paint on a slowed phone CPU. As text, of a type the browser does not run, it
 * costs the parser nothing; the small script that runs it then has it executed as the same module.
 * Both are inline, so the page's policy allows each by its hash, the app's text being hashed as it
 * stands in the page.
 */
export function deferredScript(): Plugin {
  const run = [
    'requestAnimationFrame(()=>setTimeout(()=>{',
    'const s=document.createElement("script");',
    's.type="module";',
    `const t=document.getElementById("${holder}");`,
    // The text is the script's now; the page keeps one copy of it, not two.
    's.text=t.textContent;t.remove();',
    'document.head.append(s)}))',
  ].join('');
  return {
    name: 'deferred-script',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        rewritePages(bundle, (html, fileName) => {
          const script = /<script type="module"[^>]*>([\s\S]*?)<\/script>/.exec(html);
          if (script === null) throw new Error(`${fileName} has no inline module script`);
          return html.replace(
            script[0],
            () =>
              `<script type="text/plain" id="${holder}">${script[1] ?? ''}</script>` +
              `<script type="module">${run}</script>`,
          );
        });
      },
    },
  };
}
