import { defineConfig, type Preset } from '@vite-pwa/assets-generator/config';

/**
 * Every icon the app ships, drawn from the one SVG in public/icons/: `npm run icons` writes them beside
 * it. The drawing is black, as the app is, with a light ring by which to find it on a dark home
 * screen; the ring lies within 34% of the size from the centre, inside the 40% safe zone that any
 * platform's mask leaves of a maskable icon. The SVG carries no comment of its own, as it is served
 * and kept offline as it stands. The maskable and touch icons are laid on black, opaque, because
 * their platforms show transparency as white; none is padded, so the ring stays where the drawing
 * puts it.
 */
export const preset: Preset = {
  transparent: { sizes: [192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
  // One maskable icon, 512 px: a launcher's adaptive icon is 108 dp a side
  // (https://developer.android.com/develop/ui/views/launch/icon_design_adaptive), more than 192 px
  // on any screen of twice the base density or more, and for it Chromium takes the smallest listed
  // icon larger than it needs and scales that down:
  // https://source.chromium.org/chromium/chromium/src/+/main:third_party/blink/common/manifest/manifest_icon_selector.cc
  maskable: { sizes: [512], padding: 0, resizeOptions: { background: '#000000' } },
  apple: { sizes: [180], padding: 0, resizeOptions: { background: '#000000' } },
  // Two tones and their antialiased edges: a small palette keeps every grey the drawing has.
  png: { compressionLevel: 9, palette: true, colours: 6, dither: 0, effort: 10 },
  assetName: (type, size) =>
    `${{ transparent: 'icon', maskable: 'maskable', apple: 'apple-touch-icon' }[type]}-${String(size.width)}.png`,
};

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset,
  images: ['public/icons/icon.svg'],
});
