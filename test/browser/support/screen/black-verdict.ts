import { PNG } from 'pngjs';

export interface PixelCount {
  readonly width: number;
  readonly height: number;
  /** Pixels that are not exactly opaque #000000. */
  readonly notBlack: number;
  /** The first pixel that is not black, for the failure message. */
  readonly first: string | null;
}

/** Counts the pixels of a PNG screenshot that are not exactly opaque black. */
export function countNotBlack(png: Buffer): PixelCount {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  let notBlack = 0;
  let first: string | null = null;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] !== 0 || data[i + 1] !== 0 || data[i + 2] !== 0 || data[i + 3] !== 255) {
      if (first === null) {
        const pixel = i / 4;
        first = `(${pixel % width}, ${Math.floor(pixel / width)}) is rgba(${data[i]}, ${data[i + 1]}, ${data[i + 2]}, ${data[i + 3]})`;
      }
      notBlack += 1;
    }
  }
  return { width, height, notBlack, first };
}

/** A one-line verdict: empty when every pixel is black, else how many are not and the first one. */
export function blackVerdict(png: Buffer): string {
  const { width, height, notBlack, first } = countNotBlack(png);
  if (width === 0 || height === 0) return 'the screenshot is empty';
  return notBlack === 0
    ? ''
    : `${notBlack} of ${width * height} pixels are not black; ${first ?? ''}`;
}
