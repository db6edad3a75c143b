/*
 * Starts one Chromium and opens pages in it, each in a browser context of its own, so cookies and
 * storage are not shared between sessions. The methods of a session share its page, its list of
 * problems and the last size given, which `resize` updates and `activate` reads. Closing a session
 * closes its context, while closing the driver closes the browser under every session.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { drawnAndPainted, type EngineDriver, type PageSession } from './session';
import type { Viewport } from './viewports';

/** Collects what a Playwright page reports as going wrong: console errors and warnings, page errors. */
export function watchProblems(page: Page): string[] {
  // The returned array is live: the listeners go on adding to it, so a page has to be watched
  // before it navigates, or earlier messages are missed.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`console.${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

/** Chromium through Playwright, which speaks its DevTools protocol. */
export async function launchChromiumDriver(): Promise<EngineDriver> {
  const browser = await launchChromium();
  return {
    engine: 'chromium',
    version: `Chromium ${browser.version()}`,
    problemSource: 'driver',
    async newPage(viewport: Viewport): Promise<PageSession> {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: viewport.deviceScaleFactor,
        isMobile: viewport.mobile,
        hasTouch: viewport.mobile,
      });
      const page = await context.newPage();
      const problems = watchProblems(page);
      let touch = viewport.mobile;
      let size = viewport;
      return {
        async open(url) {
          await page.goto(url);
          await page.evaluate(drawnAndPainted);
        },
        screenshot: () => page.screenshot({ type: 'png' }),
        evaluate: <T>(expression: string) => page.evaluate<T>(expression),
        async resize(next) {
          size = next;
          touch = next.mobile;
          await page.setViewportSize({ width: next.width, height: next.height });
          await page.evaluate(drawnAndPainted);
        },
        async activate() {
          // The middle follows the last resize: a 400 by 800 viewport is hit at (200, 400).
          const [x, y] = [size.width / 2, size.height / 2];
          if (touch) await page.touchscreen.tap(x, y);
          else await page.mouse.click(x, y);
        },
        problems: () => Promise.resolve([...problems]),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
