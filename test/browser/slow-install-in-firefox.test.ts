import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { everyFileChanged, isNextBuild, removeBuild } from './support/releases/builds';
import { serveStatic } from './support/hosts/serve-static';
import { engineSuite, inEngine } from './support/drivers/engine-suite';
import { expectBlack } from './support/screen/expect-black';
import { expectOpenedOffline } from './support/releases/expect-served-offline';
import { followInstall, installEnded, installOutcome } from '../../harness/worker-waits';
import { attemptMs } from '../../src/worker/attempt-ms';

const { nextBuild } = inject('nextReleases');
/**
 * A release of the second build in which every file but the page differs, each a dozen kilobytes
 * longer: about 110 kB in all, as a release with larger icons has, and the pace of a link that
 * brings the changed files in a third longer than an install's bound. An install then runs into
 * its bound, and the next goes on from what it kept.
 */
let everyFileRelease: string;
let bytesPerSecond: number;

beforeAll(() => {
  const release = everyFileChanged(nextBuild, 12_000);
  everyFileRelease = release.folder;
  bytesPerSecond = Math.floor(release.changedBytes / ((attemptMs.install / 1000) * (4 / 3)));
});
afterAll(() => {
  removeBuild(everyFileRelease);
});

// Firefox ends a worker about a minute after its last event, whatever its install still holds: the
// engine with the shortest limit, and so the one where an install's own bound must bite. The model
// carries the installs over slower links (`test/unit/worker/offline-copy-releases.test.ts`); this
// case shows the engine's part, in a file of its own that runs beside the others.
inEngine('firefox', (engine) => {
  const { installed } = engineSuite(engine);

  it('takes up, within three starts online, a release whose files take more than one install over a link that brings them in a third longer than an install may take', async () => {
    const { own, page } = await installed(() => serveStatic('dist'));
    const outcomes: string[] = [];
    try {
      own.publish(everyFileRelease, { bytesPerSecond });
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
});
