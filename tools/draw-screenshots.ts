import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { screenshots, sizeOf, type Screenshot } from './screenshots.ts';

/** The PNG of `shot`: every pixel opaque black, in the smallest form a PNG takes. */
export function drawScreenshot(shot: Screenshot): Promise<Buffer> {
  return sharp({
    create: {
      width: shot.width * shot.deviceScaleFactor,
      height: shot.height * shot.deviceScaleFactor,
      channels: 3,
      background: '#000000',
    },
  })
    .png({ compressionLevel: 9, palette: true, colours: 2, effort: 10 })
    .toBuffer();
}

// `npm run screenshots` writes them into public/, beside the icons.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  for (const shot of screenshots) {
    const file = join('public', shot.src);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await drawScreenshot(shot));
    console.log(`${file}: ${sizeOf(shot)}`);
  }
}
