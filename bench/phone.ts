import type { Browser, BrowserContext } from 'playwright-core';
import { boundCalls, bounded, limits } from '../harness/bounded';
import { contextOptions } from '../harness/chromium';
import { phone } from '../harness/viewports';
import { boundedSend, evaluateWithoutGesture } from '../harness/chromium-page';
import { frameTimes, gapsOf } from './frame-times';
import { median } from './median';

/** A phone: its size and pixel ratio, with the CPU slowed fourfold as a mid-range phone's is. */
export const phoneProfile = { ...phone, cpuSlowdown: 4 } as const;

/**
 * One of Playwright's calls that take no timeout of their own (a new context, page or protocol
 * session, a close), bounded as a call is and named by `what` where it gives up.
 */
export const call = <T>(what: string, work: () => Promise<T>): Promise<T> =>
  bounded({ what, ms: limits.call }, work);

/**
 * A new phone context, its CPU slowed as a phone's is in each page it opens; its calls that take a
 * timeout bounded as a call is.
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return boundCalls(
    await call('a new phone context', () => browser.newContext(contextOptions(phone))),
  );
}

/**
 * Opens `url` in a new page of `context` with the phone's slowed CPU, and with no network when
 * `offline`, and gives its first paint.
 */
export async function firstPaintIn(
  context: BrowserContext,
  url: string,
  offline = false,
): Promise<number> {
  const page = await call('a new page', () => context.newPage());
  try {
    const send = boundedSend(await call('a protocol session', () => context.newCDPSession(page)));
    await send('Emulation.setCPUThrottlingRate', { rate: phoneProfile.cpuSlowdown });
    // The page's own network, cut where `offline`: the browser-wide switch leaves a navigation
    // hanging once the worker has been stopped (seen with Chromium 156; we found no bug on file, and
    // https://github.com/microsoft/playwright/issues/2311 is the switch's older trouble with
    // workers). This can go once a launch through that switch finishes: try it with the bench.
    // Every page is watched the same way, online too, since watching its network costs a page
    // time of its own.
    await send('Network.enable');
    await send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.goto(url, { waitUntil: 'load' });
    return await evaluateWithoutGesture<number>(
      page,
      `new Promise((resolve) => {
        const read = () => {
          const entry = performance.getEntriesByName('first-paint')[0];
          if (entry === undefined) setTimeout(read, 20);
          else resolve(entry.startTime);
        };
        read();
      })`,
    );
  } finally {
    await call('the page to close', () => page.close());
  }
}

/**
 * The time between two frames of the browser, as a page sees it: the median of the thirty gaps
 * between 31 animation frames in a page of `url`. First paint lands on a frame, so this is its grain.
 */
export async function measureFrameInterval(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await call('a new page', () => context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    return median(gapsOf(await evaluateWithoutGesture<number[]>(page, frameTimes(31))));
  } finally {
    await call('the context to close', () => context.close());
  }
}
