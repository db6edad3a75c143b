/** A screen to test on: CSS size, pixel ratio, and whether it is a touch device. */
export interface Viewport {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly mobile: boolean;
}

const portrait = (
  name: string,
  width: number,
  height: number,
  deviceScaleFactor: number,
  mobile: boolean,
) => ({ name: `${name}, portrait`, width, height, deviceScaleFactor, mobile }) satisfies Viewport;

/** The same screen turned a quarter. */
export function rotated(viewport: Viewport): Viewport {
  const [from, to] = viewport.name.endsWith('portrait')
    ? ['portrait', 'landscape']
    : ['landscape', 'portrait'];
  return {
    ...viewport,
    name: viewport.name.replace(from, to),
    width: viewport.height,
    height: viewport.width,
  };
}

export const phone = portrait('phone', 390, 844, 3, true);
export const tablet = portrait('tablet', 820, 1180, 2, true);
export const desktop = rotated(portrait('desktop', 800, 1280, 1, false));

/** Phone, tablet and desktop, each the way up it is usually held and turned. */
export const allViewports: readonly Viewport[] = [
  phone,
  rotated(phone),
  tablet,
  rotated(tablet),
  desktop,
  rotated(desktop),
];
