import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { bounded, limits } from '../../../../harness/bounded';
import { evaluateIn } from '../../../../harness/chromium-page';
import { metaPolicy } from '../../../../tools/content-security-policy';
import { drawnAndPainted } from '../drivers/page-session';
import { cachedCopies } from './cached-copies';
import { expectServedOffline } from './expect-served-offline';

/*
 * What a Chromium-only test reads of the offline copy in its page: the pages the caches hold, by
 * the hash of their script, and the caches' names.
 */

/** The hash of the page's own script, as its policy names it: a new build's page has a new one. */
export const scriptHash = (html: string): string =>
  /script-src '(sha256-[^']+)'/.exec(metaPolicy(html) ?? '')?.[1] ?? 'no script hash';

/** The page as each cache of the origin keeps it under `index.html`. */
export const cachedPages = (page: Page) =>
  evaluateIn<string[]>(page, cachedCopies(['/index.html'], 'text'));

/** The page as the cache of the copy at exactly `scope` keeps it under the copy's folder. */
export const scopePage = async (page: Page, scope: string) =>
  (await evaluateIn<string[]>(page, cachedCopies(['/'], 'text', { scope })))[0] ?? '';

export const cacheNames = (page: Page) => evaluateIn(page, () => caches.keys());

export const pageHash = async (page: Page) => scriptHash(await page.content());

/** Reloads the page with no network, and checks that its worker served it black. */
export async function expectReloadedOffline(page: Page): Promise<void> {
  // Playwright bounds neither call by a timeout of its own.
  const offline = (to: boolean) =>
    bounded(
      { what: `the page's context to go ${to ? 'offline' : 'online'}`, ms: limits.call },
      () => page.context().setOffline(to),
    );
  await offline(true);
  try {
    await page.reload();
    await evaluateIn(page, drawnAndPainted);
    await expectServedOffline(page, 'reloaded');
  } finally {
    await offline(false);
  }
}

/** Polls until the cache holds exactly the pages whose script hashes are `hashes`. */
export const expectCachedPages = (page: Page, hashes: string[]) =>
  expect
    .poll(async () => (await cachedPages(page)).map(scriptHash), {
      timeout: limits.inPage,
      interval: 200,
    })
    .toEqual(hashes);
