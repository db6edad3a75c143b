import type { ManifestOptions } from 'vite-plugin-pwa';
import { manifestScreenshots } from './screenshots.ts';

/**
 * How the app presents itself once installed: full display, black, any way up. The home-screen name
 * lives here; the document itself keeps an empty title.
 *
 * No `id`: an id is taken relative to the origin, not to the manifest, so any id a folder-relative
 * build could write would name the site's root, and every copy of the app on a site, and the site's
 * own app, would install as one. Without it the id is the start URL, the app's own folder.
 */
export const webAppManifest: Partial<ManifestOptions> = {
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
  // An icon's purpose is `any` unless it says otherwise.
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // For the richer install sheet that phones show; fetched only for it, so not kept offline.
  screenshots: manifestScreenshots,
};
