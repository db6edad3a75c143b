import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectBlack } from './expect-black';
import { drawnAndPainted } from './session';

/**
 * The offline worker's states as the tests wait for them, as expressions a page runs in any engine
 * (a page session's `evaluate` and Playwright's both take them). Each wait is bounded, and when it
 * gives up it says what never came and what it saw last.
 */

/** How long a wait for the worker gives it. */
const limitMs = 15_000;

/** Whether the page is controlled by the worker at its own folder, not another copy's. */
export const ownWorker = `navigator.serviceWorker.controller?.scriptURL === new URL('sw.js', location.href).href`;

/**
 * A bounded poll in the page: resolves with `value` once `done` holds, or rejects, naming `what`
 * and the last `seen`.
 */
const poll = (what: string, done: string, seen: string) => `new Promise((resolve, reject) => {
  const deadline = Date.now() + ${String(limitMs)};
  const check = async () => {
    if (${done}) return resolve(true);
    if (Date.now() > deadline)
      return reject(new Error(${JSON.stringify(`${what} within ${String(limitMs / 1000)} s; last seen: `)} + (${seen})));
    setTimeout(check, 20);
  };
  check();
})`;

/** Resolves once the worker at the page's own folder controls the page. */
export const controlledByOwnWorker = poll(
  'the worker at the page’s folder took no control of it',
  ownWorker,
  `navigator.serviceWorker.controller?.scriptURL ?? 'no controller'`,
);

/**
 * Resolves once the worker registered at the page's own folder is active, whether or not it
 * controls the page: not the worker of another copy whose scope holds this one.
 */
export const ownWorkerActive = poll(
  'no worker at the page’s folder became active',
  `await navigator.serviceWorker.getRegistration().then((r) => r?.scope === new URL('./', location.href).href && r.active != null)`,
  `JSON.stringify(await navigator.serviceWorker.getRegistration().then((r) => r && { scope: r.scope, installing: r.installing?.state, waiting: r.waiting?.state, active: r.active?.state }))`,
);

/**
 * Looks for a new worker and says how its install ended: 'redundant' where it failed, 'installed'
 * or 'activated' where it took, 'no new worker' where there was none to install. Gives up, saying
 * the state it saw last, if the install is still under way after the limit.
 */
export const updateOutcome = `(async () => {
  const registration = await navigator.serviceWorker.getRegistration();
  await registration?.update().catch(() => {});
  const worker = registration?.installing;
  if (worker == null) return 'no new worker';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the new worker was still ' + worker.state + ' after ${String(limitMs / 1000)} s')),
      ${String(limitMs)},
    );
    const settled = () => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      resolve(worker.state);
    };
    worker.addEventListener('statechange', settled);
    settled();
  });
})()`;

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
  await page.evaluate(drawnAndPainted);
  await page.evaluate(ownWorkerActive);
  if (!(await page.evaluate<boolean>(ownWorker))) {
    await page.reload();
    await page.evaluate(drawnAndPainted);
  }
  await page.evaluate(controlledByOwnWorker);
}
