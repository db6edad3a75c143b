import { Colors } from './colors';
import type { Swatch } from './swatch';

export interface ThemeSettings {
  /** The hue of the application's own accents. Grey by default, so nothing is coloured unasked. */
  readonly primary?: Swatch;
}

/**
 * The application's colours. The renderer publishes them as CSS custom properties
 * (`--primary`, `--primary-50` … `--primary-900`) on the document element.
 *
 * @example
 * new Theme({ primary: Colors.blue });
 */
export class Theme {
  readonly primary: Swatch;

  constructor({ primary = Colors.grey }: ThemeSettings = {}) {
    this.primary = primary;
    Object.freeze(this);
  }
}
