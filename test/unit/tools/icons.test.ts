/*
 * Compares the icons under public/icons/ with a fresh run of the generator on the SVG source, then
 * checks the drawings themselves. The generator's output is gathered by file name and rendered as
 * each icon is compared. The remaining tests read only the files on disk, decoded to four bytes a
 * pixel, and look at brightness and alpha.
 */
import { readFileSync } from 'node:fs';
import { instructions } from '@vite-pwa/assets-generator/api/instructions';
import { rgbaPixels as pixels } from '../support/rgba-pixels';
import { describe, expect, it } from 'vitest';
import { preset } from '../../../pwa-assets.config';

const source = 'public/icons/icon.svg';

/** Every icon the generator makes from the source, by file name, as `npm run icons` writes them. */
async function generated(): Promise<Map<string, () => Promise<Buffer>>> {
  const made = await instructions({
    imageResolver: () => readFileSync(source),
    imageName: source,
    preset,
    faviconPreset: '2023',
    htmlLinks: { xhtml: false, includeId: false },
    basePath: '/',
    resolveSvgName: (name) => name,
  });
  // Holds each icon's buffer function uncalled; the caller awaits it to get the bytes.
  const icons = new Map<string, () => Promise<Buffer>>();
  for (const kind of [made.transparent, made.maskable, made.apple, made.favicon]) {
    // The SVG favicon is the source itself, served as it is.
    for (const icon of Object.values(kind))
      if (icon.mimeType !== 'image/svg+xml') icons.set(icon.name, icon.buffer);
  }
  return icons;
}

describe('the icons', () => {
  it('are in public/icons/ exactly as the generator makes them from the SVG (run `npm run icons`)', async () => {
    const icons = await generated();
    // Sorted, since the map's order follows the kinds and not the names. An icon added to or
    // dropped from the preset fails here.
    expect([...icons.keys()].sort()).toEqual([
      'apple-touch-icon-180.png',
      'favicon.ico',
      'icon-192.png',
      'icon-512.png',
      'maskable-512.png',
    ]);
    for (const [name, make] of icons) {
      const committed = readFileSync(`public/icons/${name}`);
      if (name.endsWith('.ico')) {
        expect(committed.equals(await make()), name).toBe(true);
        continue;
      }
      // PNGs are compared by decoded pixels, so a different compression of the same picture still
      // passes.
      const [want, have] = await Promise.all([pixels(await make()), pixels(committed)]);
      // Raw pixels carry no shape: a 2 by 8 and a 4 by 4 image of one colour have equal data, so
      // the size is compared too.
      expect(have.info, name).toMatchObject({ width: want.info.width, height: want.info.height });
      expect(have.data.equals(want.data), name).toBe(true);
    }
  });

  it('keeps the ring inside the maskable safe zone, a circle of 40% of the size around the centre', async () => {
    const { data, info } = await pixels(readFileSync('public/icons/maskable-512.png'));
    const size = info.width;
    let outside = 0;
    let ring = 0;
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        // The ring is light; the faint edge at the border is no brighter than a dark grey.
        if ((data[(y * size + x) * 4] ?? 0) < 0x80) continue;
        ring += 1;
        // The half moves from a pixel's corner to its centre. At size 512 the circle's centre is
        // 256 and its radius 204.8.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size) outside += 1;
      }
    }
    // Without this floor, a blank or dark image would pass with nothing outside.
    expect(ring).toBeGreaterThan(20_000);
    expect(outside).toBe(0);
  });

  it.each(['maskable-512.png', 'apple-touch-icon-180.png'])(
    'draws %s opaque, as the platforms that show it need',
    async (name) => {
      const { data } = await pixels(readFileSync(`public/icons/${name}`));
      // Alpha is the last of each pixel's four bytes: indexes 3, 7, 11 and so on.
      expect(data.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
    },
  );

  it('leaves the plain icon clear in its corners, for the platform to show what lies behind', async () => {
    const { data } = await pixels(readFileSync('public/icons/icon-512.png'));
    // Byte 3 is the alpha of the top left pixel.
    expect(data[3]).toBe(0);
  });
});
