import type { Page } from 'playwright-core';
import { evaluateIn } from '../../../../harness/chromium-page';
import {
  controlledByOwnWorker,
  ownWorker,
  ownWorkerActivated,
} from '../../../../harness/worker-waits';
import { drawnAndPainted } from '../drivers/page-session';

/**
 * Opens the app at `url` in Chromium and waits until its own worker controls the page: the one at
 * its folder, not that of another copy whose scope holds this one. A page opened while only that
 * other copy's worker was there stays under it, as the browser keeps a page's worker for its life;
 * the next start, once the copy's own worker is active, is under its own.
 */
export async function openUnderOwnWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await evaluateIn(page, drawnAndPainted);
  await evaluateIn(page, ownWorkerActivated);
  if (!(await evaluateIn<boolean>(page, ownWorker))) {
    await page.reload();
    await evaluateIn(page, drawnAndPainted);
  }
  await evaluateIn(page, controlledByOwnWorker);
}
