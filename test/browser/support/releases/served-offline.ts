import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { evaluateIn } from '../../../../harness/chromium-page';
import {
  controlledByOwnWorker,
  ownWorker,
  ownWorkerActivated,
} from '../../../../harness/worker-waits';
import { expectBlack } from '../screen/expect-black';
import { drawnAndPainted } from '../drivers/page-session';

/** A page that has just started: it runs expressions and shows what the user sees. */
interface StartedPage {
  evaluate<T>(expression: string): Promise<T>;
  screenshot(): Promise<Buffer>;
}

/** Expects a page started with no network to be the worker's, and black. */
export async function expectServedOffline(page: StartedPage, when: string): Promise<void> {
  expect(await page.evaluate('navigator.serviceWorker.controller !== null'), when).toBe(true);
  await expectBlack(page, `with no network, ${when}`);
}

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
