import { limits } from '../../harness/bounded';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { expectBlack } from './support/screen/expect-black';
import { sriOf } from './support/releases/sri-of';
import {
  changedCopy,
  everyFileChanged,
  recolouredFile,
  recolouredRelease,
  removeBuild,
} from './support/releases/builds';
import { serveCopiesWithNginx } from './support/hosts/serve-with-nginx';
import { cachedCopies, pageEndings } from './support/releases/cached-copies';
import { serveStatic } from './support/hosts/serve-static';
import { chosenBrowsers } from './support/drivers/chosen-browsers';
import { engineSuite } from './support/drivers/engine-suite';
import { type PageSession } from './support/drivers/page-session';
import { expectServedOffline } from './support/releases/expect-served-offline';
import {
  controlledByOwnWorker,
  followInstall,
  installEnded,
  installOutcome,
  ownWorker,
  ownWorkerActivated,
  updateOutcome,
} from '../../harness/worker-waits';
import { phone } from '../../harness/viewports';

/** Whether the page is the second build's, which marks itself. */
const isNextBuild = 'globalThis.nextBuild === true';

const { nextBuild, completeRelease } = inject('nextReleases');
/**
 * The complete release as a host serves it while its upload is under way: the icon it changed is
 * not there yet, other bytes in its place. (An icon it left as it was the worker takes from the
 * running build's copy, whatever the host has.) Its worker is the complete release's, byte for
 * byte, as it is once the upload ends.
 */
let brokenRelease: string;
/** A release of the second build in which every file differs, all of them to fetch. */
let everyFileRelease: string;

beforeAll(() => {
  brokenRelease = changedCopy(completeRelease, (folder) =>
    writeFileSync(join(folder, recolouredFile), 'other bytes'),
  );
  everyFileRelease = everyFileChanged(nextBuild);
  return () => {
    removeBuild(brokenRelease);
    removeBuild(everyFileRelease);
  };
});

/** The offline copy in every browser: installed, kept whole, and moved on by releases. */
describe.each(chosenBrowsers())('in %s', (engine) => {
  const { installed, newPage } = engineSuite(engine);

  /**
   * Polls until the caches hold exactly `hashes` for the copies of the file at `endings`: all of
   * the origin's caches, or only the cache of the build whose page has the SHA-256 `build`.
   */
  const expectCopies = (
    page: PageSession,
    endings: readonly string[],
    hashes: string[],
    build?: string,
  ) =>
    expect
      .poll(
        () => page.evaluate(cachedCopies(endings, 'hash', build === undefined ? {} : { build })),
        {
          timeout: limits.inPage,
          interval: 200,
        },
      )
      .toEqual(hashes);

  /** Opens the app with its host gone, and checks that its worker served it black. */
  async function expectOpenedOffline(page: PageSession, url: string, when: string): Promise<void> {
    await page.open(url);
    await expectServedOffline(page, when);
  }

  it('starts black with no network once visited, its page answered by the offline worker', async () => {
    const { own, page } = await installed();
    // Stopped once the worker controls the page: no host answers after that.
    await own.close();
    await expectOpenedOffline(page, own.url, 'once visited');
  });

  /** Every cache of the origin deleted, as another app of the origin that clears them all does. */
  const clearEveryCache = `caches.keys().then(async (names) => {
    await Promise.all(names.map((name) => caches.delete(name)));
    return names.length;
  })`;

  it.each([
    [
      'its page lost from the cache',
      cachedCopies(pageEndings, 'delete'),
      pageEndings,
      'index.html',
    ],
    [
      'an icon overwritten in the cache',
      cachedCopies(['/icons/icon-192.png'], 'overwrite'),
      ['/icons/icon-192.png'],
      'icons/icon-192.png',
    ],
    [
      'its page replaced in the cache by a white page that runs no script',
      cachedCopies(pageEndings, 'white'),
      pageEndings,
      'index.html',
    ],
    ['every cache of the origin, deleted,', clearEveryCache, pageEndings, 'index.html'],
  ] as const)(
    'puts back %s exactly as built on the next start online, black throughout, and then starts offline',
    async (_name, damage, endings, file) => {
      const { own, page } = await installed();
      const built = Array<string>(endings.length).fill(sriOf(readFileSync(join('dist', file))));
      try {
        expect(await page.evaluate<number>(damage)).toBeGreaterThan(0);
        expect(await page.evaluate(cachedCopies(endings, 'hash'))).not.toEqual(built);
        await page.open(own.url);
        await expectBlack(page, 'on the start that finds the damage');
        await expectCopies(page, endings, built);
      } finally {
        await own.close();
      }
      await expectOpenedOffline(page, own.url, 'put back');
    },
  );

  it.each([
    ['the look for a new build fails, its worker script answered 503', 'dist', 'sw.js'],
    ["a new build's install fails, a file of it not the build's", 'broken release', undefined],
  ])(
    'puts back an icon lost from the cache on a start online where %s, and then starts offline',
    async (_name, served, unavailable) => {
      const icon = ['/icons/icon-512.png'];
      const built = [sriOf(readFileSync(join('dist', 'icons', 'icon-512.png')))];
      const { own, page } = await installed(() => serveStatic('dist'));
      try {
        expect(await page.evaluate(cachedCopies(icon, 'delete'))).toBe(1);
        own.publish(
          served === 'dist' ? 'dist' : brokenRelease,
          unavailable === undefined ? {} : { unavailable },
        );
        await page.open(own.url);
        // In the running build's cache: the failed install keeps what it got in its own.
        await expectCopies(page, icon, built, sriOf(readFileSync(join('dist', 'index.html'))));
        expect(await page.evaluate(isNextBuild)).toBe(false);
      } finally {
        await own.close();
      }
      await expectOpenedOffline(page, own.url, 'put back');
    },
  );

  it("keeps the running build, offline too, while a release is served with a file that is not the build's, and moves to it once complete", async () => {
    const { own, page } = await installed(() => serveStatic('dist'));
    try {
      own.publish(brokenRelease);
      await page.open(own.url);
      expect(await page.evaluate(updateOutcome)).toBe('redundant');
      await page.open(own.url);
      expect(await page.evaluate(isNextBuild)).toBe(false);
      own.setOffline(true);
      await expectOpenedOffline(page, own.url, 'while the release was broken');
      expect(await page.evaluate(isNextBuild)).toBe(false);
      own.setOffline(false);
      own.publish(completeRelease);
      await page.open(own.url);
      // Each start, the page's build and its registration, which a failure shows.
      await expect
        .poll(
          async () => {
            await page.open(own.url);
            return page.evaluate<string>(
              `navigator.serviceWorker.getRegistration().then((r) => JSON.stringify({ next: ${isNextBuild}, installing: r?.installing?.state, waiting: r?.waiting?.state, active: r?.active?.state }))`,
            );
          },
          { timeout: limits.inPage, interval: 500, message: 'the complete release taken up' },
        )
        .toMatch(/^\{"next":true,/);
      await expectBlack(page, 'after the release');
    } finally {
      await own.close();
    }
  });

  it('takes up an older build published again byte for byte over a newer one within three starts online, starts offline with it, and keeps its cache alone', async () => {
    const { own, page } = await installed(() => serveStatic('dist'));
    const builtPage = sriOf(readFileSync(join('dist', 'index.html')));
    /**
     * Starts online, as a user makes the next once the last has settled (its look for a new
     * build and the activation that follows), until the page is the build `next` says or three
     * starts have passed; gives back what each start was.
     */
    const startsUntil = async (next: boolean): Promise<boolean[]> => {
      const seen: boolean[] = [];
      while (seen.length < 3 && seen.at(-1) !== next) {
        await page.open(own.url);
        seen.push(await page.evaluate<boolean>(isNextBuild));
        await page.evaluate(updateOutcome);
        await page.evaluate(ownWorkerActivated);
      }
      return seen;
    };
    try {
      own.publish(nextBuild);
      expect((await startsUntil(true)).at(-1), 'the newer build taken over').toBe(true);
      // The older build's own folder, published again: its worker byte for byte the first's.
      own.publish('dist');
      const seen = await startsUntil(false);
      expect(seen.at(-1), `the build put back taken up, the starts: ${seen.join(', ')}`).toBe(
        false,
      );
      await expect
        .poll(() => page.evaluate<string[]>('caches.keys()'), {
          timeout: limits.inPage,
          interval: 200,
          message: 'the caches of the origin, once settled',
        })
        .toEqual([expect.stringMatching(/^blackfield-offline /)]);
      await expectCopies(page, pageEndings, [builtPage, builtPage]);
    } finally {
      await own.close();
    }
    await expectOpenedOffline(page, own.url, 'after the roll back');
    expect(await page.evaluate(isNextBuild)).toBe(false);
  });

  // Firefox ends a worker about a minute after its last event, whatever its install still holds:
  // the engine with the shortest limit, and so the one where an install's own bound must bite.
  if (engine === 'firefox')
    it('takes up, within three starts online, a release whose files take more than one install over a link of 300 bytes a second', async () => {
      const { own, page } = await installed(() => serveStatic('dist'));
      const outcomes: string[] = [];
      try {
        own.publish(everyFileRelease, { bytesPerSecond: 300 });
        // Each start online, as a user makes the next once the last has done what it could: its
        // look for the release, and the install that look begins, followed over the slow link in
        // looks of the page's own bound.
        for (let start = 1; start <= 3; start += 1) {
          await page.open(own.url);
          if ((await page.evaluate(isNextBuild)) === true) break;
          await page.evaluate(followInstall);
          // Five looks of the page's own bound at most: an install is over well within them.
          for (let look = 1; look <= 5; look += 1) {
            if ((await page.evaluate(installOutcome)) !== 'installing') break;
            await page.evaluate(installEnded).catch(() => {});
          }
          outcomes.push(await page.evaluate<string>(installOutcome));
        }
        expect(outcomes[0], `the first install, cut off by its bound: ${outcomes.join(', ')}`).toBe(
          'redundant',
        );
        expect(
          await page.evaluate(isNextBuild),
          `the release taken up after ${outcomes.join(', ')}`,
        ).toBe(true);
        await expectBlack(page, 'after the release');
      } finally {
        await own.close();
      }
      await expectOpenedOffline(page, own.url, 'after the release');
    }, 420_000);

  it('takes up a release that changed one file in place, keeping its size, from a host whose validators repeat', async () => {
    const release = recolouredRelease('dist');
    const changed = [sriOf(readFileSync(join(release, recolouredFile)))];
    const { own, page } = await installed(() => serveStatic('dist'));
    try {
      own.publish(release);
      await page.open(own.url);
      await expectCopies(page, [`/${recolouredFile}`], changed);
    } finally {
      await own.close();
      removeBuild(release);
    }
    await expectOpenedOffline(page, own.url, 'after the release');
  });

  it('takes up a release one of whose files never answers the first time within a minute of starts, black throughout', async () => {
    const { own, page } = await installed(() => serveStatic('dist'));
    try {
      own.publish(nextBuild, { stallOnce: 'icons/icon-512.png' });
      const deadline = Date.now() + 60_000;
      let starts = 0;
      for (; Date.now() < deadline; starts += 1) {
        await page.open(own.url);
        await expectBlack(page, `start ${String(starts)}`);
        if (await page.evaluate<boolean>(isNextBuild)) break;
        // The user's own pace of starts, not a wait for anything: each start is awaited above.
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      expect(await page.evaluate(isNextBuild), `after ${String(starts)} starts`).toBe(true);
    } finally {
      await own.close();
    }
    await expectOpenedOffline(page, own.url, 'after the release');
    expect(await page.evaluate(isNextBuild)).toBe(true);
  }, 240_000);

  it("keeps two copies of the app at / and /b/ apart: /b/ opened under the root's worker is its own page, and each starts offline with its own", async () => {
    const both = await serveCopiesWithNginx([
      ['/', 'dist'],
      ['/b/', nextBuild],
    ]);
    const page = await newPage(phone);
    const below = `${both.origin}/b/`;
    try {
      await page.open(both.url);
      await page.evaluate(controlledByOwnWorker);
      // The root's worker controls /b/ until /b/ has one of its own, and leaves /b/ to the host.
      await page.open(below);
      expect(await page.evaluate(isNextBuild)).toBe(true);
      await page.evaluate(ownWorkerActivated);
      await page.open(below);
      expect(await page.evaluate(ownWorker)).toBe(true);
    } finally {
      await both.close();
    }
    for (const [url, next] of [
      [both.url, false],
      [below, true],
    ] as const) {
      await page.open(url);
      expect(await page.evaluate(isNextBuild), url).toBe(next);
      await expectBlack(page, `${url} with no network`);
    }
  });
});
