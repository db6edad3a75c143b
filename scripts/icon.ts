import { PNG } from 'pngjs';

export interface IconOptions {
  /** Full-bleed for platforms that cut their own shape out of it; rounded with clear corners otherwise. */
  readonly maskable: boolean;
  /** Opaque everywhere, for platforms that show transparency as white (iOS home screens). */
  readonly opaque?: boolean;
}

/** The ring's inner and outer radius and the corner radius, as fractions of the icon's size. */
const ring = { inner: 0.27, outer: 0.33 } as const;
const corner = 0.22;
const ringGrey = 0xd8;
const edgeGrey = 0x30;
/** Samples per pixel side, for smooth edges. */
const samples = 4;

/** How much of the rounded square of side 1 covers the point (x, y), measured from its corner. */
function insideRoundedSquare(x: number, y: number): boolean {
  const dx = Math.max(corner - x, 0, x - (1 - corner));
  const dy = Math.max(corner - y, 0, y - (1 - corner));
  return dx * dx + dy * dy <= corner * corner;
}

/**
 * Draws the app's icon: a black field with a light ring in it, so that the black icon can still be
 * found on a dark home screen. The ring stays within the central 66% of the icon, inside the safe zone
 * of a maskable icon, so no platform mask cuts it. The plain icon has a faint grey edge for the same
 * reason.
 */
export function drawIcon(size: number, { maskable, opaque = false }: IconOptions): Buffer {
  const png = new PNG({ width: size, height: size });
  const step = 1 / samples;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let grey = 0;
      let cover = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) * step) / size;
          const y = (py + (sy + 0.5) * step) / size;
          const inShape = maskable || opaque || insideRoundedSquare(x, y);
          if (!inShape) continue;
          cover += 1;
          const r = Math.hypot(x - 0.5, y - 0.5);
          if (r >= ring.inner && r <= ring.outer) grey += ringGrey;
          else if (!maskable && !insideRoundedSquare(x * 1.03 - 0.015, y * 1.03 - 0.015))
            grey += edgeGrey;
        }
      }
      const i = (py * size + px) * 4;
      const value = cover === 0 ? 0 : Math.round(grey / cover);
      png.data[i] = value;
      png.data[i + 1] = value;
      png.data[i + 2] = value;
      png.data[i + 3] = Math.round((cover / (samples * samples)) * 255);
    }
  }
  return PNG.sync.write(png);
}

/** Every icon the app ships, by its path under public/. */
export const icons: Readonly<Record<string, () => Buffer>> = {
  'icons/icon-192.png': () => drawIcon(192, { maskable: false }),
  'icons/icon-512.png': () => drawIcon(512, { maskable: false }),
  'icons/maskable-192.png': () => drawIcon(192, { maskable: true }),
  'icons/maskable-512.png': () => drawIcon(512, { maskable: true }),
  'icons/apple-touch-icon-180.png': () => drawIcon(180, { maskable: false, opaque: true }),
};
