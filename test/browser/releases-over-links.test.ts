import { limits } from '../../harness/bounded';
import { evaluateIn, boundedSend } from '../../harness/chromium-page';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { contextOptions, launchChromiumWithProfile, removeProfile } from '../../harness/chromium';
import { chromiumSuite } from './support/drivers/chromium-suite';
import {
  changedCopy,
  recolouredFile,
  recolouredRelease,
  removeBuild,
} from './support/releases/builds';
import { cachedCopies, pageEndings } from './support/releases/cached-copies';
import { serveStatic, type HostOptions, type StaticHost } from './support/hosts/serve-static';
import { drawnAndPainted } from './support/drivers/page-session';
import { phone } from '../../harness/viewports';
import { sriOf } from './support/releases/sri-of';
import { listIn } from '../../tools/list-digest';
import { openUnderOwnWorker } from './support/releases/open-under-own-worker';
import { ownWorker, updateOutcome } from '../../harness/worker-waits';
import { cacheNames, expectReloadedOffline } from './support/releases/chromium-caches';

const { nextBuild } = inject('nextReleases');

describe('releases and a link as a host and its users meet them', () => {
  const suite = chromiumSuite(() => serveStatic('dist'));
  const hosts: StaticHost[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.close()));
    for (const folder of folders.splice(0)) removeBuild(folder);
  });

  const host = async (folder: string, options: HostOptions = {}) => {
    const served = await serveStatic(folder, options);
    hosts.push(served);
    return served;
  };

  /** The registration once no install is under way or waiting, and the origin's caches then. */
  const settled = (page: Page) =>
    evaluateIn(page, async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const busy = registration?.installing !== null || registration.waiting !== null;
      return { busy, active: registration?.active?.state, caches: (await caches.keys()).length };
    });

  it('starts offline with the newest of three releases published close together: the second taking over while the first checks its cache as its worker starts, the third installing while the second is active', async () => {
    // The third differs from the second in one icon, so each of the three names a cache of its own.
    const third = recolouredRelease(nextBuild);
    folders.push(third);
    const served = await host('dist');
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    await openUnderOwnWorker(page, served.url);
    // A file lost from the running build's cache, and its worker stopped, as the engine stops an
    // idle one: opening a file of the app starts it again, and its check on starting fetches the
    // file, which the host holds. Its page is not opened, which would ask for a check of its own.
    const lost = 'icons/icon-512.png';
    expect(await evaluateIn(page, cachedCopies([`/${lost}`], 'delete'))).toBe(1);
    const cdp = await page.context().newCDPSession(page);
    // And gone from the browser's HTTP cache, as a user clearing cached files leaves it, so that
    // the check asks the host.
    await boundedSend(cdp)('Network.clearBrowserCache');
    await boundedSend(cdp)('ServiceWorker.enable');
    await boundedSend(cdp)('ServiceWorker.stopAllWorkers');
    served.hold(lost);
    // In a tab of its own: the browser asks the host for a favicon for it, which is not the app's.
    const file = await page.context().newPage();
    await file.goto(new URL('icons/icon.svg', served.url).href);
    await expect
      .poll(() => served.holding().includes(lost), {
        timeout: limits.inPage,
        message: `${lost} held`,
      })
      .toBe(true);
    await file.close();

    // The second release, found on the next start, installs and takes over while the first's check
    // is held: its activation removes the first's cache, which that check then may not make anew.
    const [firstCache] = await cacheNames(page);
    served.publish(nextBuild);
    await page.goto(served.url);
    await evaluateIn(page, drawnAndPainted);
    await expect
      .poll(() => cacheNames(page), {
        timeout: limits.inPage,
        message: 'the second release active',
      })
      .toEqual([expect.not.stringMatching(firstCache ?? '')]);
    // The third is published and found by the open page's own look for a new worker, and the host
    // holds the icon it changed: it installs while the second is active.
    served.hold(recolouredFile);
    served.publish(third);
    await evaluateIn(page, async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => served.holding().includes(recolouredFile), {
        timeout: limits.inPage,
        message: `the third release's ${recolouredFile} held`,
      })
      .toBe(true);
    expect(await settled(page), 'the third installing beside the second').toMatchObject({
      busy: true,
      active: 'activated',
    });
    expect(served.holding(), 'the third release held').toContain(recolouredFile);
    served.releaseHeld();

    // Once it is all over, the build then active starts offline with nothing more from the host.
    await expect
      .poll(() => settled(page), { timeout: limits.inPage, message: 'the releases over' })
      .toMatchObject({ busy: false, active: 'activated' });
    await expectReloadedOffline(page);
    // The newest installs on the next start online, if it has not already, and starts offline too.
    await page.goto(served.url);
    await evaluateIn(page, drawnAndPainted);
    const newestPage = sriOf(readFileSync(join(third, 'index.html')));
    await expect
      .poll(
        () => evaluateIn(page, cachedCopies([`/${recolouredFile}`], 'hash', { build: newestPage })),
        {
          timeout: limits.inPage,
          message: 'the newest release installed',
        },
      )
      .toEqual([sriOf(readFileSync(join(third, recolouredFile)))]);
    await expect
      .poll(() => settled(page), { timeout: limits.inPage, message: 'the newest release active' })
      .toMatchObject({ busy: false, active: 'activated' });
    await expectReloadedOffline(page);
    expect(problems).toEqual([]);
  }, 240_000);

  it('keeps starting offline when a release of the same build, only its worker changed, fails to install while the running build refills its cleared cache and the link then drops', async () => {
    const sameBuild = (folder: string) =>
      writeFileSync(join(folder, 'sw.js'), `${readFileSync(join(folder, 'sw.js'), 'utf8')}\n`);
    const missing = 'icons/icon-192.png';
    const halfCopied = changedCopy('dist', (folder) => {
      sameBuild(folder);
      rmSync(join(folder, missing));
    });
    const whole = changedCopy('dist', sameBuild);
    folders.push(halfCopied, whole);
    let served = await host('dist');
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    await openUnderOwnWorker(page, served.url);
    const names = await cacheNames(page);
    await evaluateIn(page, async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    // Cached files cleared too, as a user clearing browsing data clears them, so that the refill
    // asks the host.
    await boundedSend(await page.context().newCDPSession(page))('Network.clearBrowserCache');

    // The next start finds the cache gone and has the running build refill it, which the host
    // holds at the file the release lacks; the release's worker installs meanwhile, and fails on
    // that file. Then the link drops.
    served.publish(halfCopied);
    served.hold(missing);
    await page.reload();
    await evaluateIn(page, drawnAndPainted);
    await expect
      .poll(() => served.holding().includes(missing), {
        timeout: limits.inPage,
        message: `${missing} held`,
      })
      .toBe(true);
    // The release's install over: it fails on the file the host lacks, whether it had begun or
    // this look for it begins it.
    expect(await evaluateIn(page, updateOutcome), 'the release installed').toBe('redundant');
    const port = Number(new URL(served.origin).port);
    await served.close();
    await expectReloadedOffline(page);
    // The running build refilled its own cache, under the name it had; the failed install kept
    // what it got in one of its own, received after it.
    const [running] = names;
    const receipt = (name: string) => Number(name.split(' ')[1]);
    const after = await cacheNames(page);
    expect(after, 'the caches after the failed install').toContain(running);
    for (const name of after.filter((each) => each !== running))
      expect(receipt(name), name).toBeGreaterThan(receipt(running ?? ''));

    served = await host(whole, { port });
    await page.reload();
    await evaluateIn(page, drawnAndPainted);
    await expect
      .poll(() => evaluateIn(page, cachedCopies([`/${missing}`], 'count')), {
        timeout: limits.inPage,
        message: `${missing} back`,
      })
      .toBe(1);
    await expectReloadedOffline(page);
    await expect
      .poll(() => cacheNames(page), { timeout: limits.inPage, message: 'the caches once settled' })
      .toHaveLength(1);
    expect(problems).toEqual([]);
  }, 240_000);

  it.each([
    [6_000, 'about a 2G link'],
    [1_200, 'a 10 kbit/s link, a congested cell or rural GPRS'],
  ])(
    'installs on the first visit over %i bytes a second (%s) shared by the page and its worker, and starts offline',
    async (bytesPerSecond) => {
      const served = await host('dist', { bytesPerSecond });
      const { page, problems } = await suite.freshPage(contextOptions(phone));
      await page.goto(served.url, { timeout: 60_000 });
      await evaluateIn(page, drawnAndPainted);
      await expect
        .poll(() => evaluateIn<boolean>(page, ownWorker), {
          timeout: 90_000,
          interval: 500,
          message: `the worker installed over ${String(bytesPerSecond)} B/s`,
        })
        .toBe(true);
      await expectReloadedOffline(page);
      expect(problems).toEqual([]);
    },
    300_000,
  );
});

describe('an install cut off, the browser closed while a file is on its way', () => {
  let profile: string;
  let host: StaticHost | undefined;
  let context: BrowserContext | undefined;

  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'blackfield-profile-'));
  });

  afterEach(async () => {
    await context?.close();
    await host?.close();
    [context, host] = [undefined, undefined];
    removeProfile(profile);
  });

  /** Starts the browser on the profile, serves the build with `faults`, and opens `path` there. */
  const visit = async (path: string, faults: HostOptions = {}): Promise<Page> => {
    await context?.close();
    const port = host === undefined ? undefined : Number(new URL(host.origin).port);
    await host?.close();
    host = await serveStatic('dist', { ...faults, ...(port === undefined ? {} : { port }) });
    context = await launchChromiumWithProfile(contextOptions(phone), profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL(path, host.url).href);
    return page;
  };

  /** The URLs kept in the caches of the origin, and how many caches keep them. */
  const cachedUrls = async (page: Page) => ({
    caches: (await cacheNames(page)).length,
    urls: (await evaluateIn<string[]>(page, cachedCopies([''], 'url'))).toSorted(),
  });

  // Chromium's HTTP cache mostly still holds the failed install's 503 for the held file when the
  // browser starts again, and then answers the last install's first ask for it; one CI run met it
  // without that 503, why not known, as a user clearing cached files leaves it. Without it, that
  // first ask reaches the host; with it, the ask past that cache does.
  it.each([
    ['the browser kept its HTTP cache', false],
    ['the browser cleared its HTTP cache', true],
  ])(
    'keeps what it got through the next failed install, and the one after fetches only the rest, %s',
    async (_, clearHttpCache) => {
      const entries = listIn(readFileSync('dist/sw.js', 'utf8'));
      const held = 'icons/icon-512.png';
      const cut = await visit('./', { stallOnce: held });
      // One file at a time, each kept as it comes: once the held file is asked for, the files before
      // it are in.
      await expect
        .poll(() => host?.asked.includes(held), {
          timeout: limits.inPage,
          message: `${held} asked for`,
        })
        .toBe(true);
      const got = await cachedUrls(cut);
      expect(got.caches, 'the install under way').toBe(1);
      expect(got.urls.length, 'the files kept before the held one').toBeGreaterThan(0);

      // A document of the origin that is not the app's page, so that nothing registers or installs.
      const elsewhere = await visit('./icons/icon.svg');
      expect(await cachedUrls(elsewhere), 'what the cut-off install left').toEqual(got);
      const failed = await visit('./', { unavailable: held });
      await expect
        .poll(() => evaluateIn(failed, async () => navigator.serviceWorker.getRegistration()), {
          timeout: limits.inPage,
          message: 'the failed registration removed',
        })
        .toBeUndefined();
      expect(await cachedUrls(failed), 'what the failed install kept').toEqual(got);
      if (clearHttpCache) {
        await boundedSend(await failed.context().newCDPSession(failed))(
          'Network.clearBrowserCache',
        );
      }

      const page = await visit('./');
      await openUnderOwnWorker(page, page.url());
      for (const { url, integrity } of entries) {
        const copies = url === 'index.html' ? [integrity, integrity] : [integrity];
        const endings = url === 'index.html' ? pageEndings : [`/${url}`];
        expect(await evaluateIn(page, cachedCopies(endings, 'hash')), url).toEqual(copies);
      }
      const kept = new Set(got.urls);
      const missing = entries
        .filter(({ url }) => !kept.has(new URL(url, page.url()).href))
        .map(({ url }) => url);
      expect(missing).toContain(held);
      // The held file from the host, once; the others missing from the host or the browser's HTTP
      // cache, which the page's own loads filled; nothing kept fetched again.
      const fetched = host?.fetched.filter((path) => path !== 'sw.js') ?? [];
      expect(
        fetched.filter((path) => path === held),
        'the held file sent to the install',
      ).toEqual([held]);
      expect(missing, 'what the host sent the last install').toEqual(
        expect.arrayContaining(fetched),
      );
      expect(new Set(fetched).size, 'files the host sent the last install twice').toBe(
        fetched.length,
      );
      await expectReloadedOffline(page);
    },
  );
});
