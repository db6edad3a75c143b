import puppeteer from 'puppeteer-core';
import { findEngine } from './browsers';
import { drawnAndPainted, type EngineDriver, type PageSession } from './session';
import type { Viewport } from './viewports';

/** Firefox through Puppeteer over WebDriver BiDi, the standard protocol Firefox speaks natively. */
export async function launchFirefoxDriver(): Promise<EngineDriver> {
  const executablePath = findEngine('firefox');
  if (executablePath === undefined) throw new Error('Firefox is not installed; see the README');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // No reaching for the network on its own: this machine has none.
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
    },
  });
  return {
    engine: 'firefox',
    version: (await browser.version()).replace(/^firefox\//i, 'Firefox '),
    problemSource: 'driver',
    async newPage(viewport: Viewport): Promise<PageSession> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warn') {
          problems.push(`console.${message.type()}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => problems.push(`page error: ${String(error)}`));
      let size = viewport;
      const applySize = (next: Viewport) =>
        page.setViewport({
          width: next.width,
          height: next.height,
          deviceScaleFactor: next.deviceScaleFactor,
          isMobile: next.mobile,
          hasTouch: next.mobile,
        });
      await applySize(viewport);
      return {
        async open(url) {
          // Puppeteer runs every script as if the user had just acted, and the app's full-screen
          // request, handed to its binding once the platform services load, would take that as the
          // user's gesture. Waiting for the network to go quiet lets the binding start before any.
          await page.goto(url, { waitUntil: 'networkidle0' });
          await page.evaluate(drawnAndPainted);
        },
        screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        async resize(next) {
          size = next;
          await applySize(next);
          await page.evaluate(drawnAndPainted);
        },
        async activate() {
          const [x, y] = [size.width / 2, size.height / 2];
          if (size.mobile) await page.touchscreen.tap(x, y);
          else await page.mouse.click(x, y);
        },
        problems: () => Promise.resolve([...problems]),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
