import { Features } from 'lightningcss';
import { defineConfig } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import { VitePWA } from 'vite-plugin-pwa';
import { compactHtml } from './tools/compact-html.ts';
import { hostConfigs } from './tools/host-configs.ts';
import { contentSecurityPolicy } from './tools/content-security-policy.ts';
import { deferredScript } from './tools/deferred-script.ts';
import { responseHeaders } from './tools/response-headers.ts';
import { webAppManifest } from './tools/web-app-manifest.ts';
import { precacheIntegrity } from './tools/precache-integrity.ts';
import { workerLogLevel } from './tools/worker-log-level.ts';

/** Each file of the worker's list with its SHA-256, which the worker fetches and checks it by. */
const integrity = precacheIntegrity();
/** The worker's own build as quiet as the app's. */
const logLevel = workerLogLevel();

export default defineConfig({
  // Relative URLs, so the built folder works from any path of any static host.
  base: './',
  build: {
    target: 'es2022',
    // The page's script is inlined whole and loads nothing more, so the preload helper and its
    // polyfill would be dead weight on the path to the first frame.
    modulePreload: false,
  },
  css: {
    // The page's style sets `color-scheme` and uses no `light-dark()`: the minifier's stand-in for
    // that function, two custom properties on html and body, would be bytes nothing reads.
    lightningcss: { exclude: Features.LightDark },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  plugins: [
    VitePWA({
      // The app's own worker, built from src/worker/ with the list of the build's files and their
      // hashes written into it; the app registers it itself, once the page has loaded.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: webAppManifest,
      // The file list comes from the globs, each file once.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,png,svg,ico,webmanifest}'],
        // The install sheet's pictures: fetched only for it, online, so kept out of the offline copy.
        globIgnores: ['**/node_modules/**', 'screenshots/**'],
        manifestTransforms: [integrity.transform],
        // A classic script, as the page registers it. The default module format sets a bundler
        // option that the bundler has deprecated, and warns on every build.
        rollupFormat: 'iife',
        buildPlugins: { vite: [logLevel.worker, integrity.worker] },
      },
    }),
    integrity.plugin,
    logLevel.app,
    compactHtml(),
    // The whole app in the page's own response: once the screen is black, nothing more has to
    // arrive before the first tap can take it full screen.
    // Its recommended build settings are left off: the app imports no assets or styles to inline.
    viteSingleFile({ useRecommendedBuildConfig: false }),
    deferredScript(),
    // After the inlining, so that the policy's hashes are those of the page as emitted.
    contentSecurityPolicy(),
    responseHeaders(),
    // Last: it lists every file the build wrote, the offline worker's among them.
    hostConfigs(),
  ],
});
