import sharp from 'sharp';

/** The pixels of an image as RGBA, with its size. */
export const rgbaPixels = (image: Buffer) =>
  sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
