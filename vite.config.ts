import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compactHtml } from './tools/compact-html.ts';
import { contentSecurityPolicy } from './tools/content-security-policy.ts';
import { lazyChunk } from './tools/lazy-chunk.ts';
import { webAppManifest } from './tools/web-app-manifest.ts';

export default defineConfig({
  // Relative URLs, so the built folder works from any path of any static host.
  base: './',
  build: {
    target: 'es2022',
    // The one lazy chunk has no dependencies of its own to preload, so the preload helper and its
    // polyfill would be dead weight on the path to the first frame.
    modulePreload: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  plugins: [
    lazyChunk('src/host/platform-services.ts', 'PLATFORM_SERVICES_URL'),
    VitePWA({
      // The app registers its worker itself, after the first frame; see src/platform/service-worker.ts.
      injectRegister: null,
      // A new build's worker takes over at once, and the next start of the app runs the new build.
      registerType: 'autoUpdate',
      manifest: webAppManifest,
      // The precache list comes from the globs alone, each file once.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{html,js,png,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    compactHtml(),
    contentSecurityPolicy(),
  ],
});
