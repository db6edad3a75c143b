/*
 * Puts the offline copy to the test in whichever engine it is given: install the app, damage its
 * caches from inside the page, start it online so that it repairs itself, then start it again with
 * the host gone. Cached files are judged by their hashes against those of the build in `dist`. A
 * half-uploaded release, made once before the cases run, stands in for a new build that cannot
 * install.
 */
import type { EngineName } from '../../../harness/browsers';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, inject, it } from 'vitest';
import { expectBlack } from '../support/screen/expect-black';
import { sriOf } from '../support/releases/sri-of';
import { removeBuild } from '../support/releases/builds';
import { serveCopiesWithNginx } from '../support/hosts/serve-with-nginx';
import { cachedCopies, pageEndings } from '../support/releases/cached-copies';
import { serveStatic } from '../support/hosts/serve-static';
import { engineSuite } from '../support/drivers/engine-suite';
import {
  controlledByOwnWorker,
  ownWorker,
  ownWorkerActivated,
} from '../../../harness/worker-waits';
import { phone } from '../../../harness/viewports';
import { expectCopies } from '../support/releases/cached-copies';
import { expectOpenedOffline } from '../support/releases/expect-served-offline';
import { halfUploaded, isNextBuild } from '../support/releases/builds';

const { nextBuild, completeRelease } = inject('nextReleases');
/**
 * Set in the hook below, so it is still undefined while the tables of cases are being built; a row
 * therefore names the release in words, and the test body looks the folder up.
 */
let brokenRelease: string;

// Vitest runs the function a `beforeAll` returns once the tests are over, which removes the
// folder.
beforeAll(() => {
  brokenRelease = halfUploaded(completeRelease);
  return () => removeBuild(brokenRelease);
});

/** The offline copy in `engine`: installed, kept whole, and put back whatever is lost. */
export function offlineCases(engine: EngineName): void {
  const { installed, newPage } = engineSuite(engine);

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

  // Each row gives the title, the script that does the damage, the URL endings to compare, and the
  // built file they must all match.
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
      // One hash for each ending, all of the same file: the icon's single ending gives a list of
      // one, the page's endings repeat the page's hash.
      const built = Array<string>(endings.length).fill(sriOf(readFileSync(join('dist', file))));
      try {
        // The script returns how many copies or caches it reached, so zero would mean there was
        // nothing to damage.
        expect(await page.evaluate<number>(damage)).toBeGreaterThan(0);
        // Makes sure the damage took, or the wait for the repair would succeed before any repair.
        expect(await page.evaluate(cachedCopies(endings, 'hash'))).not.toEqual(built);
        await page.open(own.url);
        await expectBlack(page, 'on the start that finds the damage');
        await expectCopies(page, endings, built);
      } finally {
        // Closed before the offline check, so no host is left to answer in the cache's place.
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
        // One row serves the same build with `sw.js` withheld, the other the half-uploaded release
        // with nothing withheld.
        own.publish(
          served === 'dist' ? 'dist' : brokenRelease,
          unavailable === undefined ? {} : { unavailable },
        );
        await page.open(own.url);
        // In the running build's cache: the failed install keeps what it got in its own.
        await expectCopies(page, icon, built, sriOf(readFileSync(join('dist', 'index.html'))));
        // The icon came back without a change of build: the page still runs the one from `dist`.
        expect(await page.evaluate(isNextBuild)).toBe(false);
      } finally {
        await own.close();
      }
      await expectOpenedOffline(page, own.url, 'put back');
    },
  );

  it("keeps two copies of the app at / and /b/ apart: /b/ opened under the root's worker is its own page, and each starts offline with its own", async () => {
    // Both copies share an origin, and with it one cache storage, while their workers are
    // registered for separate scopes.
    const both = await serveCopiesWithNginx([
      ['/', 'dist'],
      ['/b/', nextBuild],
    ]);
    const page = await newPage(phone);
    const below = `${both.origin}/b/`;
    try {
      await page.open(both.url);
      // The root's worker must be in control first, or the next step would not show how it treats
      // a page below its scope.
      await page.evaluate(controlledByOwnWorker);
      // The root's worker controls /b/ until /b/ has one of its own, and leaves /b/ to the host.
      await page.open(below);
      expect(await page.evaluate(isNextBuild)).toBe(true);
      // Once active, the worker with the longer scope, `/b/`, is the one that gets navigations
      // there, so the next open should be under it.
      await page.evaluate(ownWorkerActivated);
      await page.open(below);
      expect(await page.evaluate(ownWorker)).toBe(true);
    } finally {
      await both.close();
    }
    // The two copies hold different builds, so one answering from the other's cache would show up
    // here as the wrong build.
    for (const [url, next] of [
      [both.url, false],
      [below, true],
    ] as const) {
      await page.open(url);
      expect(await page.evaluate(isNextBuild), url).toBe(next);
      await expectBlack(page, `${url} with no network`);
    }
  });
}
