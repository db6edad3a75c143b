/*
 * Follows one browser page through an upgrade: it installs the earlier build, then finds the
 * current build at the same address. The two servers run one after the other on one port, so the
 * origin, and with it the worker's registration and caches, stays the same. The cache names tell
 * which worker has taken over, and the page hash tells which build is shown.
 */
import { limits } from '../../harness/bounded';
import { evaluateIn } from '../../harness/chromium-page';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOptions } from '../../harness/chromium';
import { chromiumSuite } from './support/drivers/chromium-suite';
import { buildWithEarlierWorker, removeBuild } from './support/releases/builds';
import { serveApp, type AppServer } from './support/hosts/serve-app';
import { drawnAndPainted } from './support/drivers/page-session';
import { phone } from '../../harness/viewports';
import { openUnderOwnWorker } from './support/releases/open-under-own-worker';
import {
  cacheNames,
  expectCachedPages,
  expectReloadedOffline,
  pageHash,
  scriptHash,
} from './support/releases/chromium-caches';

describe('users of the release with the generic worker', () => {
  const suite = chromiumSuite(() => serveApp());
  let earlier: string;

  beforeAll(async () => {
    earlier = await buildWithEarlierWorker();
  });

  afterAll(() => removeBuild(earlier));

  it('move over to this build on their next start, its old cache gone, and start offline', async () => {
    const old = await serveApp(earlier);
    const port = Number(new URL(old.origin).port);
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    let current: AppServer | undefined;
    try {
      await openUnderOwnWorker(page, old.url);
      // Proves the starting point: without the old cache in place, its absence later would show
      // nothing.
      expect(await cacheNames(page)).toEqual([`workbox-precache-v2-${old.url}`]);
      // The port must be free before the next server can listen on it.
      await old.close();
      current = await serveApp('dist', port);
      const hash = scriptHash(readFileSync('dist/index.html', 'utf8'));
      await page.reload();
      // The list must hold exactly one name, so the poll passes once the new cache exists and the
      // old one is gone.
      await expect
        .poll(() => cacheNames(page), { timeout: limits.inPage, interval: 200 })
        .toEqual([expect.stringMatching(/^blackfield-offline /)]);
      await expectCachedPages(page, [hash]);
      // The first reload may still have been answered by the old worker; this one comes after the
      // takeover, so its page must be the new build's.
      await page.reload();
      await evaluateIn(page, drawnAndPainted);
      expect(await pageHash(page)).toBe(hash);
      await expectReloadedOffline(page);
      expect(problems).toEqual([]);
    } finally {
      await current?.close();
      // On the normal path this server is already closed, so an error from closing it again is
      // ignored; after an early failure this is the call that stops it.
      await old.close().catch(() => {});
    }
  });
});
