import { expect } from 'vitest';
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
