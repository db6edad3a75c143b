import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawIcon, icons } from '../../scripts/icon';

describe('the icons', () => {
  it.each(Object.entries(icons))(
    'public/%s is what the icon script draws (run `npm run icons`)',
    (path, draw) => {
      expect(readFileSync(`public/${path}`).equals(draw())).toBe(true);
    },
  );

  it('keeps the ring inside the maskable safe zone, a circle of 40% of the size around the centre', () => {
    const size = 192;
    const { data } = PNG.sync.read(drawIcon(size, { maskable: true }));
    let outside = 0;
    let lit = 0;
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        const value = data[(y * size + x) * 4] ?? 0;
        if (value === 0) continue;
        lit += 1;
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size) outside += 1;
      }
    }
    expect(lit).toBeGreaterThan(1000);
    expect(outside).toBe(0);
  });

  it('draws the maskable and touch icons opaque, as their platforms need', () => {
    for (const png of [
      drawIcon(48, { maskable: true }),
      drawIcon(48, { maskable: false, opaque: true }),
    ]) {
      const { data } = PNG.sync.read(png);
      expect(data.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
    }
  });
});
