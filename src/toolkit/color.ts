/**
 * A colour as one 32-bit ARGB value: alpha in the top byte, then red, green and blue.
 *
 * @example
 * new Color(0xff000000).alpha; // 255
 */
export class Color {
  readonly value: number;

  constructor(value: number) {
    // Checked in development builds; production builds take the constants the code was tested with.
    if (import.meta.env.DEV && !(Number.isInteger(value) && value >= 0 && value <= 0xffffffff)) {
      throw new RangeError(`A colour is a 32-bit ARGB integer, not ${String(value)}`);
    }
    this.value = value;
    // Subclasses add fields of their own, so each class freezes only what it finishes building.
    if (new.target === Color) Object.freeze(this);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The colour as CSS: `#rrggbb` when opaque, `#rrggbbaa` otherwise. */
  toCss(): string {
    const hex = (byte: number): string => byte.toString(16).padStart(2, '0');
    const rgb = `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}`;
    return this.alpha === 0xff ? rgb : rgb + hex(this.alpha);
  }

  equals(other: Color): boolean {
    return this.value === other.value;
  }
}
