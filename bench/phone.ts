import type { Browser, BrowserContext } from 'playwright-core';
import { boundedSend, evaluateWithoutGesture } from '../harness/chromium-page';
import { median } from './median';

/** A phone: its size and pixel ratio, with the CPU slowed fourfold as a mid-range phone's is. */
export const phoneProfile = {
  width: 390,
  height: 844,
  deviceScaleFactor: 3,
  cpuSlowdown: 4,
} as const;

/** A new phone context, its CPU slowed as a phone's is in each page it opens. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: phoneProfile.width, height: phoneProfile.height },
    deviceScaleFactor: phoneProfile.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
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
  const page = await context.newPage();
  try {
    const send = boundedSend(await context.newCDPSession(page));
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
    await page.close();
  }
}

/**
 * The time between two frames of the browser, as a page sees it: the median of the thirty gaps
 * between 31 animation frames in a page of `url`. First paint lands on a frame, so this is its grain.
 */
export async function measureFrameInterval(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const times = await evaluateWithoutGesture<number[]>(
      page,
      `new Promise((resolve) => {
        const times = [];
        const step = (time) => {
          times.push(time);
          if (times.length < 31) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      })`,
    );
    const gaps = times.slice(1).map((time, i) => time - (times[i] ?? time));
    return median(gaps);
  } finally {
    await context.close();
  }
}
