/*
 * Redraws the install sheet's screenshots and compares them with the PNGs committed under
 * `public/`, then checks how the manifest lists them. The files are read by a path relative to the
 * working directory, so the run has to start at the repository root.
 */
import { readFileSync } from 'node:fs';
import { rgbaPixels as pixels } from '../support/rgba-pixels';
import { describe, expect, it } from 'vitest';
import { drawScreenshot } from '../../../tools/draw-screenshots';
import { screenshots, sizeOf } from '../../../tools/screenshots';
import { webAppManifest } from '../../../tools/web-app-manifest';

describe('the screenshots for the install sheet', () => {
  it('are in public/ exactly as `npm run screenshots` draws them, at the sizes the manifest gives', async () => {
    for (const shot of screenshots) {
      const committed = await pixels(readFileSync(`public/${shot.src}`));
      const drawn = await pixels(await drawScreenshot(shot));
      expect(`${String(committed.info.width)}x${String(committed.info.height)}`, shot.src).toBe(
        sizeOf(shot),
      );
      // Compares what `pixels` gives for both images, not the bytes of the PNG files, so a file
      // encoded otherwise but showing the same picture passes.
      expect(committed.data.equals(drawn.data), shot.src).toBe(true);
    }
  });

  it('are listed in the manifest, one narrow and one wide, each with its size, type and label', () => {
    // The array fixes order and length too: wide before narrow, or a third entry, fails.
    expect(webAppManifest.screenshots).toEqual([
      expect.objectContaining({ form_factor: 'narrow', sizes: '1170x2532', type: 'image/png' }),
      expect.objectContaining({ form_factor: 'wide', sizes: '1280x800', type: 'image/png' }),
    ]);
    // A missing label counts as length 0 and so fails.
    for (const entry of webAppManifest.screenshots ?? [])
      expect(entry.label?.length ?? 0).toBeGreaterThan(0);
  });
});
