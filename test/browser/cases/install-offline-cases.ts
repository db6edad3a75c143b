/*
 * Drives the app in Chromium through installing, starting offline, launching from a stopped
 * browser and updating. Apart from the case that blocks workers, the cases first open the page
 * under its own worker, so that later starts have a filled cache to answer from. The launch cases
 * share one browser profile, whose cache outlives the browser that filled it. The update cases
 * start a server of their own, publish another build over it, and compare page hashes and cache
 * contents from one reload to the next.
 */
import { limits } from '../../../harness/bounded';
import { evaluateIn, boundedSend } from '../../../harness/chromium-page';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  contextOptions,
  launchChromiumWithProfile,
  removeProfile,
} from '../../../harness/chromium';
import { watchProblems } from '../../../harness/watch-problems';
import { chromiumSuite } from '../support/drivers/chromium-suite';
import { changedCopy, recolouredFile, removeBuild } from '../support/releases/builds';
import { expectBlack } from '../support/screen/expect-black';
import { cachedCopies, pageEndings } from '../support/releases/cached-copies';
import { publishWith, type Serve } from '../support/hosts/hosts';
import { type AppServer } from '../support/hosts/serve-app';
import { drawnAndPainted } from '../support/drivers/page-session';
import { phone } from '../../../harness/viewports';
import { sriOf } from '../support/releases/sri-of';
import { openUnderOwnWorker } from '../support/releases/open-under-own-worker';
import { updateOutcome } from '../../../harness/worker-waits';
import {
  cacheNames,
  cachedPages,
  expectCachedPages,
  expectReloadedOffline,
  pageHash,
  scriptHash,
} from '../support/releases/chromium-caches';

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
      // The cut page is still served as a success, but its bytes no longer match the hash in the
      // release's list, so the install fails. A page of 4096 bytes or fewer would come through
      // whole, and the case would test nothing.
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

/** The app installed and kept offline, as served by `serve`. */
export function installOfflineCases(serve: Serve): void {
  const suite = chromiumSuite(() => serve());
  const freshPage = () => suite.freshPage(contextOptions(phone));

  describe('installing the app', () => {
    it("passes the browser's own checks: the manifest parses cleanly and nothing stands in the way of installing", async () => {
      // Chromium reports an incognito context as an installability error of its own, so this case
      // runs on a browser profile.
      const context = await launchChromiumWithProfile({
        viewport: { width: phone.width, height: phone.height },
      });
      // Handed over before the first expectation, so that a failing one cannot skip it.
      suite.closeAfterTest(context);
      const page = context.pages()[0] ?? (await context.newPage());
      // Watching starts before the page is opened, so problems of the very first load count too.
      const problems = watchProblems(page);
      await openUnderOwnWorker(page, suite.server.url);
      const cdp = await page.context().newCDPSession(page);
      const manifest = (await boundedSend(cdp)('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
      // The server's URL ends in a slash, so the file name can follow it directly.
      expect(manifest.url).toBe(`${suite.server.url}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await boundedSend(cdp)('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // Read through the link element of the page, whose `href` property is already absolute, so
      // what is checked is the manifest the document names and not a path fixed here.
      const parsed = await evaluateIn(page, async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
        return (await fetch(link?.href ?? '')).json() as Promise<Record<string, unknown>>;
      });
      // Members not listed here are ignored, so the manifest may hold more. The two './' values
      // resolve against the manifest's own URL, which keeps the app within whatever folder it is
      // served from.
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
      // Collected from here on, after the first visit, so a failed request in the list belongs to
      // the offline reload.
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
      // Still online: with no page in the cache the worker falls back to the network, and this
      // start is what leads it to fill the gap.
      await page.reload();
      await evaluateIn(page, drawnAndPainted);
      await expectCachedPages(page, [await pageHash(page)]);
      // The network may go only after the wait above has seen the page back in the cache; sooner,
      // the repair could be cut off halfway.
      await expectReloadedOffline(page);
      expect(problems).toEqual([]);
    });
  });

  describe('launching the installed app, its worker stopped', () => {
    let profile: string;
    // The browser opened last, undefined until the first launch. Both cases use it and the
    // profile, so what one leaves in the cache is there for the next.
    let context: BrowserContext | undefined;

    beforeAll(() => {
      profile = mkdtempSync(join(tmpdir(), 'blackfield-profile-'));
    });

    afterAll(async () => {
      // The browser goes first, since it writes to the profile folder for as long as it runs.
      await context?.close();
      removeProfile(profile);
    });

    /** Starts the browser on the profile, as a user opens the app from the home screen. */
    const launch = async (offline: boolean): Promise<Page> => {
      // Chromium lets one running browser at a time hold a profile, so the one before must be gone
      // before the next starts on the same folder.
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
        // The navigation entry tells who answered: `workerMatchedSourceType` is the source a
        // static route matched, and `workerStart` stays 0 where the navigation did not wait for a
        // worker to start. The cast adds the first because it may be absent from the DOM types.
        const timing = await evaluateIn(page, () => {
          const [entry] = performance.getEntriesByType('navigation') as (PerformanceEntry & {
            workerMatchedSourceType?: string;
            workerStart?: number;
          })[];
          return { source: entry?.workerMatchedSourceType, workerStart: entry?.workerStart };
        });
        // The online pass matters as much as the offline one: there the host could have answered
        // too, and only the source shows that the cache did.
        expect(timing, offline ? 'offline' : 'online').toEqual({ source: 'cache', workerStart: 0 });
        await expectBlack(page, offline ? 'offline' : 'online');
        expect(problems).toEqual([]);
      }
    });
    it('puts back a page damaged in its cache on the next launch online, which the route answers without the worker and the damaged page cannot ask for', async () => {
      // Taken from the build on disk rather than from the running page, so the repair is measured
      // against the built bytes themselves.
      const built = sriOf(readFileSync('dist/index.html'));
      const first = await launch(false);
      await openUnderOwnWorker(first, suite.server.url);
      expect(await evaluateIn(first, cachedCopies(pageEndings, 'white'))).toBe(2);
      // The worker stopped: the route answers this launch with the damaged page, and starts the
      // worker alongside, which finds the damage itself.
      const damaged = await launch(false);
      await damaged.goto(suite.server.url);
      // The repair runs beside the launch and may end well after the page has loaded, so the
      // hashes are polled until both copies, the folder's and `index.html`'s, are the built page
      // again.
      await expect
        .poll(() => evaluateIn(damaged, cachedCopies(pageEndings, 'hash')), {
          timeout: limits.inPage,
        })
        .toEqual([built, built]);
      // Offline, so a page that comes up black can have come from the repaired cache alone.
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
      // A server of its own instead of the suite's, because the case changes what is served.
      const first = await serve();
      const { page, problems } = await freshPage();
      let second: AppServer | undefined;
      try {
        await openUnderOwnWorker(page, first.url);
        const oldHash = await pageHash(page);
        expect((await cachedPages(page)).map(scriptHash)).toEqual([oldHash]);
        second = await publishWith(serve, first, nextBuild);
        const newHash = scriptHash(readFileSync(join(nextBuild, 'index.html'), 'utf8'));
        // If both builds hashed the same, the waits below would be met by the old page at once and
        // prove nothing.
        expect(newHash).not.toBe(oldHash);
        // This start still runs the old build from the cache and finds the new one; the new worker
        // installs, takes over and clears out the old page.
        await page.reload();
        // The list must be exactly the new page, so this waits for the old one to be gone as well
        // as for the new one to arrive.
        await expectCachedPages(page, [newHash]);
        // The next start runs the new build.
        await page.reload();
        await evaluateIn(page, drawnAndPainted);
        expect(await pageHash(page)).toBe(newHash);
        // A second sign beside the hash: the new build's script has really run and set its mark on
        // the global object.
        expect(
          await evaluateIn(page, () => (globalThis as { nextBuild?: boolean }).nextBuild),
        ).toBe(true);
        await expectBlack(page, 'after the update');
        expect(problems).toEqual([]);
      } finally {
        await second?.close();
        // A failure to close this server is swallowed, so it neither fails a case that passed nor
        // hides the error of one that did not.
        await first.close().catch(() => {});
      }
    });

    // The first member of a row fills the `%s` in the title, the second breaks the release, and
    // the third is the outcome expected of the update.
    it.each(halfCopied)(
      'keeps the running build, offline too, while a release is served with %s, and moves to it once complete',
      async (_name, change, outcome) => {
        const first = await serve();
        const { page, problems } = await freshPage();
        // The change is made to a copy, since the complete release must stay whole to be published
        // later in this same case and in the other rows.
        const broken = changedCopy(complete, change);
        let second: AppServer | undefined;
        try {
          await openUnderOwnWorker(page, first.url);
          const hash = await pageHash(page);
          const names = await cacheNames(page);
          second = await publishWith(serve, first, broken);
          await page.reload();
          await evaluateIn(page, drawnAndPainted);
          // Without `sw.js` the update check fails before there is a worker to install. The other
          // rows deliver the script, so a worker starts installing, meets a file that is missing
          // or does not match, and ends up redundant.
          expect(await evaluateIn(page, updateOutcome)).toBe(outcome);
          expect(await pageHash(page)).toBe(hash);
          // The running build's cache as it was; what the failed install got may stay beside it.
          expect(await cacheNames(page)).toEqual(expect.arrayContaining(names));
          await expectReloadedOffline(page);
          expect(await pageHash(page)).toBe(hash);
          // Published over the server that runs now, not over the first; reassigning `second` lets
          // the clean-up below close the latest one.
          second = await publishWith(serve, second, complete);
          const newHash = scriptHash(readFileSync(join(complete, 'index.html'), 'utf8'));
          // Two reloads, as in the case before: the first still runs the old build while the new
          // one installs, the second runs the new one.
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
        // No worker exists to wait for here, so the app's main element is the sign that it has
        // started.
        await page.waitForSelector('[role=main]');
        const hash = await pageHash(page);
        second = await publishWith(serve, first, nextBuild);
        // Opened again as a user opens it, not reloaded: a reload revalidates whatever the caching.
        await page.goto(first.url);
        await page.waitForSelector('[role=main]');
        // With workers blocked, nothing but HTTP caching stands between the page and the host, so
        // an old hash here would mean the page was reused without asking.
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
}
