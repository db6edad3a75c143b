import type { ManifestOptions } from 'vite-plugin-pwa';

/**
 * How the app presents itself once installed: full display, black, any way up. The home-screen name
 * lives here; the document itself keeps an empty title.
 */
export const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Blackfield',
  short_name: 'Blackfield',
  description: 'Turns the whole screen opaque black.',
  lang: 'en-US',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'fullscreen',
  orientation: 'any',
  background_color: '#000000',
  theme_color: '#000000',
  categories: ['utilities'],
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
