import type { EngineName } from '../../../harness/browsers';
import { limits } from '../../../harness/bounded';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, inject, it } from 'vitest';
import { expectBlack } from '../support/screen/expect-black';
import { sriOf } from '../support/releases/sri-of';
import {
  changedCopy,
  changeFiles,
  recolouredFile,
  recolouredRelease,
  removeBuild,
} from '../support/releases/builds';
import { pageEndings } from '../support/releases/cached-copies';
import { serveStatic } from '../support/hosts/serve-static';
import { engineSuite } from '../support/drivers/engine-suite';
import { ownWorkerActivated, updateOutcome } from '../../../harness/worker-waits';
import { expectCopies } from '../support/releases/cached-copies';
import { expectOpenedOffline } from '../support/releases/expect-served-offline';
import { halfUploaded, isNextBuild } from '../support/releases/builds';

const { nextBuild, completeRelease } = inject('nextReleases');
let brokenRelease: string;
/**
 * The project's build with its page and its icon changed, as a deployer's own edit built at the
 * same commit's time makes it, served while its icon is not uploaded yet: its page comes before the
 * icon in the list, so an install takes the page and then fails.
 */
let otherFilesHalfUploaded: string;

beforeAll(() => {
  brokenRelease = halfUploaded(completeRelease);
  const otherFiles = changedCopy('dist', (folder) =>
    changeFiles(
      folder,
      new Map([
        [
          'index.html',
          Buffer.concat([readFileSync(join(folder, 'index.html')), Buffer.from('\n')]),
        ],
        [
          recolouredFile,
          Buffer.from(
            readFileSync(join(folder, recolouredFile), 'utf8').replace('#d8d8d8', '#d9d9d9'),
          ),
        ],
      ]),
    ),
  );
  otherFilesHalfUploaded = halfUploaded(otherFiles);
  removeBuild(otherFiles);
  return () => {
    removeBuild(brokenRelease);
    removeBuild(otherFilesHalfUploaded);
  };
});

/** An expression for the page: the SHA-256 of the page as its worker answers it now. */
const servedPageHash = `fetch('./').then((r) => r.arrayBuffer()).then((b) => crypto.subtle.digest('SHA-256', b)).then((h) => 'sha256-' + btoa(String.fromCharCode(...new Uint8Array(h))))`;

/** Releases in `engine`: each taken up as its host serves it, the running build kept meanwhile. */
export function releaseCases(engine: EngineName): void {
  const { installed } = engineSuite(engine);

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

  it('keeps its own bytes, and starts offline with them, while a build with other files is served with one of them missing', async () => {
    const { own, page } = await installed(() => serveStatic('dist'));
    const builtPage = sriOf(readFileSync(join('dist', 'index.html')));
    try {
      own.publish(otherFilesHalfUploaded);
      await page.open(own.url);
      expect(await page.evaluate(updateOutcome)).toBe('redundant');
      own.setOffline(true);
      await expectOpenedOffline(page, own.url, 'after the failed install');
      expect(await page.evaluate<string>(servedPageHash), 'the page its worker serves').toBe(
        builtPage,
      );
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
}
