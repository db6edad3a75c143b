import { limits } from '../../harness/bounded';
import { evaluateIn, boundedSend } from '../../harness/chromium-page';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { contextOptions, launchChromiumWithProfile, removeProfile } from '../../harness/chromium';
import { watchProblems } from '../../harness/watch-problems';
import { chromiumSuite } from './support/drivers/chromium-suite';
import { metaPolicy } from '../../tools/content-security-policy';
import {
  buildWithEarlierWorker,
  changedCopy,
  precacheList,
  recolouredFile,
  recolouredRelease,
  removeBuild,
  restamp,
} from './support/releases/builds';
import { serveBucket } from './support/hosts/serve-static';
import { expectBlack } from './support/screen/expect-black';
import { cachedCopies, pageEndings } from './support/releases/cached-copies';
import { hosts, publishWith } from './support/hosts/hosts';
import { serveCopiesWithNginx } from './support/hosts/serve-with-nginx';
import { serveApp, type AppServer } from './support/hosts/serve-app';
import { serveStatic, type HostOptions, type StaticHost } from './support/hosts/serve-static';
import { drawnAndPainted } from './support/drivers/page-session';
import { phone } from '../../harness/viewports';
import { PNG } from 'pngjs';
import { screenshots } from '../../tools/screenshots';
import { sriOf } from './support/releases/sri-of';
import { expectServedOffline } from './support/releases/expect-served-offline';
import { openUnderOwnWorker } from './support/releases/open-under-own-worker';
import { ownWorker, updateOutcome } from '../../harness/worker-waits';
import { parse } from 'parse5';
import { attribute, elements } from '../../tools/html-document';

/** The hash of the page's own script, as its policy names it: a new build's page has a new one. */
const scriptHash = (html: string): string =>
  /script-src '(sha256-[^']+)'/.exec(metaPolicy(html) ?? '')?.[1] ?? 'no script hash';

/** The page as each cache of the origin keeps it under `index.html`. */
const cachedPages = (page: Page) =>
  evaluateIn<string[]>(page, cachedCopies(['/index.html'], 'text'));

/** The page as the cache of the copy at exactly `scope` keeps it under the copy's folder. */
const scopePage = async (page: Page, scope: string) =>
  (await evaluateIn<string[]>(page, cachedCopies(['/'], 'text', { scope })))[0] ?? '';

const cacheNames = (page: Page) => evaluateIn(page, () => caches.keys());

const pageHash = async (page: Page) => scriptHash(await page.content());

/** Reloads the page with no network, and checks that its worker served it black. */
async function expectReloadedOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  try {
    await page.reload();
    await evaluateIn(page, drawnAndPainted);
    await expectServedOffline(page, 'reloaded');
  } finally {
    await page.context().setOffline(false);
  }
}

/** Polls until the cache holds exactly the pages whose script hashes are `hashes`. */
const expectCachedPages = (page: Page, hashes: string[]) =>
  expect
    .poll(async () => (await cachedPages(page)).map(scriptHash), {
      timeout: limits.inPage,
      interval: 200,
    })
    .toEqual(hashes);

/**
 * A release caught half-copied, as a host serves one while it is being uploaded: each changes the
 * complete release's folder into what the host then has. A file the release leaves as it was is
 * taken from the running build's copy, so the one missing is one the release changed.
 */
const halfCopied: [string, (folder: string) => void, outcome: string][] = [
  ['no worker script yet', (folder) => rmSync(join(folder, 'sw.js')), 'no new worker'],
  ['an icon it changed missing', (folder) => rmSync(join(folder, recolouredFile)), 'redundant'],
  [
    'its page cut short',
    (folder) => {
      const page = join(folder, 'index.html');
      writeFileSync(page, readFileSync(page).subarray(0, 4096));
    },
    'redundant',
  ],
  [
    'the page of the build before',
    (folder) => cpSync(join('dist', 'index.html'), join(folder, 'index.html')),
    'redundant',
  ],
];

const { nextBuild, completeRelease: complete } = inject('nextReleases');

describe('the offline worker precache', () => {
  it('holds the page and every file the page and its manifest name, each once, with the SHA-256 of the file as built', () => {
    const page = readFileSync('dist/index.html', 'utf8');
    const links = elements(parse(page), (element) => element.tagName === 'link').map((link) =>
      new URL(attribute(link, 'href') ?? '', 'https://app.test/').pathname.slice(1),
    );
    const manifest = JSON.parse(readFileSync('dist/manifest.webmanifest', 'utf8')) as {
      icons: { src: string }[];
    };
    const used = ['index.html', ...links, ...manifest.icons.map((icon) => icon.src)];
    // The page names its icons and its manifest, and the manifest its own icons.
    expect(links).toEqual(expect.arrayContaining(['manifest.webmanifest', 'icons/favicon.ico']));
    const entries = precacheList(readFileSync('dist/sw.js', 'utf8'));
    const urls = entries.map((entry) => entry.url);
    expect(urls.toSorted()).toEqual([...new Set(used)].toSorted());
    for (const { url, integrity } of entries)
      expect(integrity, url).toBe(sriOf(readFileSync(join('dist', url))));
  });
});

describe('the screenshots for the install sheet', () => {
  const suite = chromiumSuite(() => serveApp());

  it.each(screenshots)(
    'the $formFactor one is exactly what the app shows on its screen, and is not kept offline',
    async (shot) => {
      const { page, problems } = await suite.freshPage({
        viewport: { width: shot.width, height: shot.height },
        deviceScaleFactor: shot.deviceScaleFactor,
      });
      await page.goto(suite.server.url);
      await evaluateIn(page, drawnAndPainted);
      const rendered = PNG.sync.read(await page.screenshot());
      const listed = PNG.sync.read(readFileSync(join('public', shot.src)));
      expect([listed.width, listed.height]).toEqual([rendered.width, rendered.height]);
      expect(listed.data.equals(rendered.data), shot.src).toBe(true);
      const served = await evaluateIn(page, async (src) => (await fetch(src)).status, shot.src);
      expect(served).toBe(200);
      const urls = precacheList(readFileSync('dist/sw.js', 'utf8')).map((entry) => entry.url);
      expect(urls).not.toContain(shot.src);
      expect(problems).toEqual([]);
    },
  );
});

describe.each(hosts)('served by %s', (_host, serve) => {
  const suite = chromiumSuite(() => serve());
  const freshPage = () => suite.freshPage(contextOptions(phone));

  describe('installing the app', () => {
    it("passes the browser's own checks: the manifest parses cleanly and nothing stands in the way of installing", async () => {
      const context = await launchChromiumWithProfile({
        viewport: { width: phone.width, height: phone.height },
      });
      suite.closeAfterTest(context);
      const page = context.pages()[0] ?? (await context.newPage());
      const problems = watchProblems(page);
      await openUnderOwnWorker(page, suite.server.url);
      const cdp = await page.context().newCDPSession(page);
      const manifest = (await boundedSend(cdp)('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
      expect(manifest.url).toBe(`${suite.server.url}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await boundedSend(cdp)('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const parsed = await evaluateIn(page, async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
        return (await fetch(link?.href ?? '')).json() as Promise<Record<string, unknown>>;
      });
      expect(parsed).toMatchObject({
        display: 'fullscreen',
        background_color: '#000000',
        theme_color: '#000000',
        orientation: 'any',
        start_url: './',
        scope: './',
        short_name: 'Blackfield',
        lang: 'en-US',
      });
      expect(problems).toEqual([]);
    });
  });

  describe('offline', () => {
    it('starts black with no network after one visit, served by its service worker with no failed request', async () => {
      const { page, problems } = await freshPage();
      await openUnderOwnWorker(page, suite.server.url);
      const failed: string[] = [];
      page.on('requestfailed', (request) => failed.push(request.url()));
      await expectReloadedOffline(page);
      expect(failed).toEqual([]);
      expect(problems).toEqual([]);
    });

    it('puts a page lost from its cache back on the next start online, and then starts offline again', async () => {
      const { page, problems } = await freshPage();
      await openUnderOwnWorker(page, suite.server.url);
      // The page is kept under the app's folder and under index.html.
      expect(await evaluateIn(page, cachedCopies(pageEndings, 'delete'))).toBe(2);
      await page.reload();
      await evaluateIn(page, drawnAndPainted);
      await expectCachedPages(page, [await pageHash(page)]);
      await expectReloadedOffline(page);
      expect(problems).toEqual([]);
    });
  });

  describe('launching the installed app, its worker stopped', () => {
    let profile: string;
    let context: BrowserContext | undefined;

    beforeAll(() => {
      profile = mkdtempSync(join(tmpdir(), 'blackfield-profile-'));
    });

    afterAll(async () => {
      await context?.close();
      removeProfile(profile);
    });

    /** Starts the browser on the profile, as a user opens the app from the home screen. */
    const launch = async (offline: boolean): Promise<Page> => {
      await context?.close();
      context = await launchChromiumWithProfile(
        { ...contextOptions(phone), offline, serviceWorkers: 'allow' },
        profile,
      );
      return context.pages()[0] ?? (await context.newPage());
    };

    it('is answered from its cache by the static route, online and offline, without waiting for the worker', async () => {
      const first = await launch(false);
      await openUnderOwnWorker(first, suite.server.url);
      // A browser restart on the same profile: the worker stopped, as the system stops it when idle.
      for (const offline of [false, true]) {
        const page = await launch(offline);
        const problems = watchProblems(page);
        await page.goto(suite.server.url);
        await evaluateIn(page, drawnAndPainted);
        const timing = await evaluateIn(page, () => {
          const [entry] = performance.getEntriesByType('navigation') as (PerformanceEntry & {
            workerMatchedSourceType?: string;
            workerStart?: number;
          })[];
          return { source: entry?.workerMatchedSourceType, workerStart: entry?.workerStart };
        });
        expect(timing, offline ? 'offline' : 'online').toEqual({ source: 'cache', workerStart: 0 });
        await expectBlack(page, offline ? 'offline' : 'online');
        expect(problems).toEqual([]);
      }
    });
    it('puts back a page damaged in its cache on the next launch online, which the route answers without the worker and the damaged page cannot ask for', async () => {
      const built = sriOf(readFileSync('dist/index.html'));
      const first = await launch(false);
      await openUnderOwnWorker(first, suite.server.url);
      expect(await evaluateIn(first, cachedCopies(pageEndings, 'white'))).toBe(2);
      // The worker stopped: the route answers this launch with the damaged page, and starts the
      // worker alongside, which finds the damage itself.
      const damaged = await launch(false);
      await damaged.goto(suite.server.url);
      await expect
        .poll(() => evaluateIn(damaged, cachedCopies(pageEndings, 'hash')), {
          timeout: limits.inPage,
        })
        .toEqual([built, built]);
      const page = await launch(true);
      const problems = watchProblems(page);
      await page.goto(suite.server.url);
      await evaluateIn(page, drawnAndPainted);
      await expectBlack(page, 'offline, put back');
      expect(problems).toEqual([]);
    });
  });

  describe('updating', () => {
    it('runs a new build on the next start once it is served, and drops the old page from the cache', async () => {
      const first = await serve();
      const { page, problems } = await freshPage();
      let second: AppServer | undefined;
      try {
        await openUnderOwnWorker(page, first.url);
        const oldHash = await pageHash(page);
        expect((await cachedPages(page)).map(scriptHash)).toEqual([oldHash]);
        second = await publishWith(serve, first, nextBuild);
        const newHash = scriptHash(readFileSync(join(nextBuild, 'index.html'), 'utf8'));
        expect(newHash).not.toBe(oldHash);
        // This start still runs the old build from the cache and finds the new one; the new worker
        // installs, takes over and clears out the old page.
        await page.reload();
        await expectCachedPages(page, [newHash]);
        // The next start runs the new build.
        await page.reload();
        await evaluateIn(page, drawnAndPainted);
        expect(await pageHash(page)).toBe(newHash);
        expect(
          await evaluateIn(page, () => (globalThis as { nextBuild?: boolean }).nextBuild),
        ).toBe(true);
        await expectBlack(page, 'after the update');
        expect(problems).toEqual([]);
      } finally {
        await second?.close();
        await first.close().catch(() => {});
      }
    });

    it.each(halfCopied)(
      'keeps the running build, offline too, while a release is served with %s, and moves to it once complete',
      async (_name, change, outcome) => {
        const first = await serve();
        const { page, problems } = await freshPage();
        const broken = changedCopy(complete, change);
        let second: AppServer | undefined;
        try {
          await openUnderOwnWorker(page, first.url);
          const hash = await pageHash(page);
          const names = await cacheNames(page);
          second = await publishWith(serve, first, broken);
          await page.reload();
          await evaluateIn(page, drawnAndPainted);
          expect(await evaluateIn(page, updateOutcome)).toBe(outcome);
          expect(await pageHash(page)).toBe(hash);
          // The running build's cache as it was; what the failed install got may stay beside it.
          expect(await cacheNames(page)).toEqual(expect.arrayContaining(names));
          await expectReloadedOffline(page);
          expect(await pageHash(page)).toBe(hash);
          second = await publishWith(serve, second, complete);
          const newHash = scriptHash(readFileSync(join(complete, 'index.html'), 'utf8'));
          await page.reload();
          await expectCachedPages(page, [newHash]);
          await page.reload();
          await evaluateIn(page, drawnAndPainted);
          expect(await pageHash(page)).toBe(newHash);
          expect(problems).toEqual([]);
        } finally {
          await second?.close();
          await first.close().catch(() => {});
          removeBuild(broken);
        }
      },
    );

    it('gives a browser that runs no worker the new build on its next load', async () => {
      const first = await serve();
      const { page, problems } = await suite.freshPage({
        ...contextOptions(phone),
        serviceWorkers: 'block',
      });
      let second: AppServer | undefined;
      try {
        await page.goto(first.url);
        await page.waitForSelector('[role=main]');
        const hash = await pageHash(page);
        second = await publishWith(serve, first, nextBuild);
        // Opened again as a user opens it, not reloaded: a reload revalidates whatever the caching.
        await page.goto(first.url);
        await page.waitForSelector('[role=main]');
        expect(await pageHash(page)).not.toBe(hash);
        expect(
          await evaluateIn(page, () => (globalThis as { nextBuild?: boolean }).nextBuild),
        ).toBe(true);
        await expectBlack(page, 'the new build');
        // The driver's own word on each registration it blocks is no problem of the app's.
        expect(problems.filter((problem) => !problem.includes('blocked by Playwright'))).toEqual(
          [],
        );
      } finally {
        await second?.close();
        await first.close().catch(() => {});
      }
    });
  });
});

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
      expect(await cacheNames(page)).toEqual([`workbox-precache-v2-${old.url}`]);
      await old.close();
      current = await serveApp('dist', port);
      const hash = scriptHash(readFileSync('dist/index.html', 'utf8'));
      await page.reload();
      await expect
        .poll(() => cacheNames(page), { timeout: limits.inPage, interval: 200 })
        .toEqual([expect.stringMatching(/^blackfield-offline /)]);
      await expectCachedPages(page, [hash]);
      await page.reload();
      await evaluateIn(page, drawnAndPainted);
      expect(await pageHash(page)).toBe(hash);
      await expectReloadedOffline(page);
      expect(problems).toEqual([]);
    } finally {
      await current?.close();
      await old.close().catch(() => {});
    }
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
    const rebuilt = changedCopy('dist', (folder) => restamp(folder, nextBuild));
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
      // activates with the other copy's new cache already there. Below, the first build's source
      // built again: a build newer than the one it replaces.
      await server.close();
      server = await serveBoth(nextBuild, rebuilt, port);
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
      removeBuild(rebuilt);
    }
  });
});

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
    const asked = served.pastCache.length;
    served.hold(recolouredFile);
    served.publish(third);
    await evaluateIn(page, async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => served.pastCache.slice(asked).includes(recolouredFile), {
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

  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'blackfield-profile-'));
  });

  afterAll(async () => {
    await context?.close();
    await host?.close();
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

  /** The build's files that its worker asked the host for since `from`, past the browser's cache. */
  const fetchedByWorker = (from: number) =>
    (host?.pastCache ?? []).slice(from).filter((path) => path !== 'sw.js');

  it('keeps what it got through the next failed install, and the one after fetches only the rest', async () => {
    const entries = precacheList(readFileSync('dist/sw.js', 'utf8'));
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
    expect(fetchedByWorker(0).toSorted(), 'what the last install fetched').toEqual(
      missing.toSorted(),
    );
    await expectReloadedOffline(page);
  });
});
