import type { Browser } from 'puppeteer-core';
import { boundCalls, bounded } from '../../../../harness/bounded';
import { launchFirefox } from '../../../../harness/firefox';
import { watchProblems } from '../../../../harness/watch-problems';
import {
  activateCentre,
  answerTo,
  drawnAndPainted,
  type EngineDriver,
  type PageSession,
  type Step,
  type UserSettings,
} from './page-session';
import type { Viewport } from '../../../../harness/viewports';

/** Firefox through Puppeteer over WebDriver BiDi (see `launchFirefox`). */
export async function launchFirefoxDriver(): Promise<EngineDriver> {
  const browser = await launchFirefox();
  // Firefox takes colour settings as preferences of the whole browser: one browser per settings.
  const withSettings = new Map<string, Promise<Browser>>();
  const browserFor = (settings: UserSettings): Promise<Browser> => {
    const prefs = preferencesFor(settings);
    if (Object.keys(prefs).length === 0) return Promise.resolve(browser);
    const key = JSON.stringify(prefs);
    let started = withSettings.get(key);
    if (started === undefined) {
      started = launchFirefox(prefs);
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
      boundCalls(page);
      const problems = watchProblems(page);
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
        activate: () => activateCentre(page, size, size.mobile),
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
