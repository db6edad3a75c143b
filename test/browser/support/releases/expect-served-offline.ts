import { expect } from 'vitest';
import type { PageSession } from '../drivers/page-session';
import { expectBlack } from '../screen/expect-black';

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

/** Opens the app with its host gone, and checks that its worker served it black. */
export async function expectOpenedOffline(
  page: StartedPage & Pick<PageSession, 'open'>,
  url: string,
  when: string,
): Promise<void> {
  await page.open(url);
  await expectServedOffline(page, when);
}
