/*
 * Renders the app in Chromium at each listed size, compares it pixel for pixel with the PNG under
 * public, then checks that the host serves that PNG and the built worker's list omits it.
 */
import { evaluateIn } from '../../harness/chromium-page';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumSuite } from './support/drivers/chromium-suite';
import { listIn } from '../../tools/list-digest';
import { serveApp } from './support/hosts/serve-app';
import { drawnAndPainted } from './support/drivers/page-session';
import { PNG } from 'pngjs';
import { screenshots } from '../../tools/screenshots';

describe('the screenshots for the install sheet', () => {
  const suite = chromiumSuite(() => serveApp());

  it.each(screenshots)(
    'the $formFactor one is exactly what the app shows on its screen, and is not kept offline',
    async (shot) => {
      // Width and height are in CSS pixels: 400 wide at a scale factor of 2 gives a PNG 800 wide.
      const { page, problems } = await suite.freshPage({
        viewport: { width: shot.width, height: shot.height },
        deviceScaleFactor: shot.deviceScaleFactor,
      });
      await page.goto(suite.server.url);
      await evaluateIn(page, drawnAndPainted);
      const rendered = PNG.sync.read(await page.screenshot());
      const listed = PNG.sync.read(readFileSync(join('public', shot.src)));
      // The pixel data is a flat buffer, so one-colour images of 100 by 200 and 200 by 100 would
      // compare equal without this.
      expect([listed.width, listed.height]).toEqual([rendered.width, rendered.height]);
      expect(listed.data.equals(rendered.data), shot.src).toBe(true);
      // The function runs in the page and cannot close over `shot`, so the path goes in as an
      // argument.
      const served = await evaluateIn(page, async (src) => (await fetch(src)).status, shot.src);
      expect(served).toBe(200);
      const urls = listIn(readFileSync('dist/sw.js', 'utf8')).map((entry) => entry.url);
      expect(urls).not.toContain(shot.src);
      expect(problems).toEqual([]);
    },
  );
});
