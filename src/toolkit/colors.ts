import { Color } from './color';
import { Swatch } from './swatch';

/** The colours the toolkit names. Swatch shades are those of the Material Design colour palette. */
export const Colors = {
  black: new Color(0xff000000),
  blue: new Swatch([
    0xffe3f2fd, 0xffbbdefb, 0xff90caf9, 0xff64b5f6, 0xff42a5f5, 0xff2196f3, 0xff1e88e5, 0xff1976d2,
    0xff1565c0, 0xff0d47a1,
  ]),
  grey: new Swatch([
    0xfffafafa, 0xfff5f5f5, 0xffeeeeee, 0xffe0e0e0, 0xffbdbdbd, 0xff9e9e9e, 0xff757575, 0xff616161,
    0xff424242, 0xff212121,
  ]),
} as const;
