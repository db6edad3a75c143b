import { Color } from './color';

/** The ten shades of a swatch, lightest to darkest. */
export const shadeNames = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type ShadeName = (typeof shadeNames)[number];

/** Ten ARGB values, one for each of `shadeNames` in that order. */
export type ShadeValues = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

/**
 * One hue in ten shades. The swatch is itself a colour, its primary shade 500, so it can stand
 * wherever a single colour is wanted.
 *
 * @example
 * Colors.blue.shade(900).toCss(); // '#0d47a1'
 */
export class Swatch extends Color {
  readonly shades: readonly Color[];

  constructor(values: ShadeValues) {
    super(values[5]);
    this.shades = Object.freeze(values.map((value) => new Color(value)));
    Object.freeze(this);
  }

  shade(name: ShadeName): Color {
    return this.shades[shadeNames.indexOf(name)] as Color;
  }
}
