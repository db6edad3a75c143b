import puppeteer, { type Browser } from 'puppeteer-core';
import { findEngine } from '../../../../harness/browsers';
import { bounded, limits } from '../../../../harness/bounded';
import {
  answerTo,
  drawnAndPainted,
  type EngineDriver,
  type PageSession,
  type Step,
  type UserSettings,
} from './page-session';
import type { Viewport } from '../../../../harness/viewports';

/** Firefox through Puppeteer over WebDriver BiDi, the standard protocol Firefox speaks natively. */
export async function launchFirefoxDriver(): Promise<EngineDriver> {
  const executablePath = findEngine('firefox');
  if (executablePath === undefined) throw new Error('Firefox is not installed; see the README');
  const start = (prefs: Record<string, unknown> = {}) =>
    puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      // Every call to the browser bounded, and named by Puppeteer where it gives up.
      protocolTimeout: limits.call,
      timeout: limits.start,
      extraPrefsFirefox: {
        // No reaching for the network on its own: this machine has none.
        'network.captive-portal-service.enabled': false,
        'network.connectivity-service.enabled': false,
        'browser.safebrowsing.update.enabled': false,
        ...prefs,
      },
    });
  const browser = await start();
  // Firefox takes colour settings as preferences of the whole browser: one browser per settings.
  const withSettings = new Map<string, Promise<Browser>>();
  const browserFor = (settings: UserSettings): Promise<Browser> => {
    const prefs = preferencesFor(settings);
    if (Object.keys(prefs).length === 0) return Promise.resolve(browser);
    const key = JSON.stringify(prefs);
    let started = withSettings.get(key);
    if (started === undefined) {
      started = start(prefs);
      withSettings.set(key, started);
    }
    return started;
  };
  return {
    engine: 'firefox',
    version: (await browser.version()).replace(/^firefox\//i, 'Firefox '),
    async newPage(viewport: Viewport, settings: UserSettings = {}): Promise<PageSession> {
      const context = await (await browserFor(settings)).createBrowserContext();
      const page = await context.newPage();
      page.setDefaultTimeout(limits.call);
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
          // request would take that as the user's gesture. Waiting for the network to go quiet
          // lets the app's first build make its request before any script of the test runs.
          await page.goto(url, { waitUntil: 'networkidle0' });
          await bounded(answerTo(drawnAndPainted), () => page.evaluate(drawnAndPainted));
        },
        screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
        evaluate: <T>(expression: string, step?: Step) =>
          bounded(answerTo(expression, step), () => page.evaluate(expression) as Promise<T>),
        async resize(next) {
          size = next;
          await applySize(next);
          await bounded(answerTo(drawnAndPainted), () => page.evaluate(drawnAndPainted));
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
    async close() {
      const others = await Promise.all(withSettings.values());
      await Promise.all([browser, ...others].map((each) => each.close()));
    },
  };
}

/** Firefox's preferences for the settings a user may apply. */
function preferencesFor(settings: UserSettings): Record<string, unknown> {
  return {
    ...(settings.colorScheme === undefined
      ? {}
      : {
          'layout.css.prefers-color-scheme.content-override':
            settings.colorScheme === 'light' ? 1 : 0,
        }),
    ...(settings.forcedColors === true
      ? {
          'browser.display.document_color_use': 2,
          'browser.display.background_color': '#ffffff',
          'browser.display.foreground_color': '#000000',
        }
      : {}),
  };
}
