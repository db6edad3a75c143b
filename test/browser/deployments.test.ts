import { limits } from '../../harness/bounded';
import { evaluateIn } from '../../harness/chromium-page';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { contextOptions } from '../../harness/chromium';
import { chromiumSuite } from './support/drivers/chromium-suite';
import { serveBucket } from './support/hosts/serve-static';
import { expectBlack } from './support/screen/expect-black';
import { serveCopiesWithNginx } from './support/hosts/serve-with-nginx';
import { serveApp } from './support/hosts/serve-app';
import { drawnAndPainted } from './support/drivers/page-session';
import { phone } from '../../harness/viewports';
import { openUnderOwnWorker } from './support/releases/open-under-own-worker';
import {
  expectReloadedOffline,
  pageHash,
  scopePage,
  scriptHash,
} from './support/releases/chromium-caches';

const { nextBuild } = inject('nextReleases');

describe('served where the folder names no page, as by a bucket of its own endpoint', () => {
  const suite = chromiumSuite(() => serveBucket());

  it('installs its page from index.html and starts offline black, at index.html and at the folder', async () => {
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    await openUnderOwnWorker(page, suite.server.url);
    const folder = new URL('./', suite.server.url).href;
    expect(scriptHash(await scopePage(page, folder))).toBe(await pageHash(page));
    await expectReloadedOffline(page);
    await page.context().setOffline(true);
    try {
      await page.goto(folder);
      await evaluateIn(page, drawnAndPainted);
      await expectBlack(page, 'offline, at the folder');
    } finally {
      await page.context().setOffline(false);
    }
    expect(problems).toEqual([]);
  });
});

describe('two copies of the app on one origin, at / and at /b/', () => {
  const suite = chromiumSuite(() => serveApp());
  /** Serves build `root` at / and build `below` at /b/, on `port` if given. */
  const serveBoth = (root: string, below: string, port?: number) =>
    serveCopiesWithNginx(
      [
        ['/', root],
        ['/b/', below],
      ],
      port,
    );

  it('each start offline with its own page after each installs and then releases a new build', async () => {
    const hashes = {
      dist: scriptHash(readFileSync('dist/index.html', 'utf8')),
      next: scriptHash(readFileSync(join(nextBuild, 'index.html'), 'utf8')),
    };
    let server = await serveBoth('dist', nextBuild);
    const port = Number(new URL(server.origin).port);
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    const below = `${server.origin}/b/`;
    try {
      await openUnderOwnWorker(page, server.url);
      // The root copy's worker controls /b/ until /b/ has one of its own: it leaves /b/ to the host.
      await page.goto(below);
      await evaluateIn(page, drawnAndPainted);
      expect(await pageHash(page)).toBe(hashes.next);
      await openUnderOwnWorker(page, below);

      // Each copy releases the other's build, the one below first: the root copy's new worker then
      // activates with the other copy's new cache already there. Below, the first build.
      await server.close();
      server = await serveBoth(nextBuild, 'dist', port);
      for (const [url, hash] of [
        [below, hashes.dist],
        [server.url, hashes.next],
      ] as const) {
        // This start runs the copy's old build and finds the new one, which takes over its scope.
        await page.goto(url);
        await evaluateIn(page, drawnAndPainted);
        await expect
          .poll(async () => scriptHash(await scopePage(page, url)), {
            timeout: limits.inPage,
            message: url,
          })
          .toBe(hash);
        // Its new worker in charge of its page before the next copy is started.
        await page.reload();
        await evaluateIn(page, drawnAndPainted);
        expect(await pageHash(page), url).toBe(hash);
      }

      await server.close();
      for (const [url, hash] of [
        [server.url, hashes.next],
        [below, hashes.dist],
      ] as const) {
        await page.goto(url);
        await evaluateIn(page, drawnAndPainted);
        expect(await pageHash(page), url).toBe(hash);
        await expectBlack(page, `${url} offline`);
      }
      expect(problems).toEqual([]);
    } finally {
      await server.close().catch(() => {});
    }
  });
});
