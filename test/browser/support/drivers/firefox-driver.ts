import { ProtocolError, type Browser, type Page } from 'puppeteer-core';
import { boundCalls, bounded, inPagePoll } from '../../../../harness/bounded';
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
      const applySize = (next: Viewport) => setViewport(page, next);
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

/**
 * Gives `page` the size, pixel ratio, touch and orientation of `viewport`; where the Firefox knows
 * no orientation override (ESR 140, docs/testing.md, "Browser versions"), waits until the size and
 * ratio that Puppeteer sent beside it are in effect, the orientation the browser's own.
 */
async function setViewport(page: Page, viewport: Viewport): Promise<void> {
  try {
    await page.setViewport({
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      isMobile: viewport.mobile,
      hasTouch: viewport.mobile,
      isLandscape: viewport.width > viewport.height,
    });
  } catch (error) {
    if (!lacksOrientationOverride(error)) throw error;
    const applied = inPagePoll(
      `the page to take the size of a ${viewport.name}`,
      `innerWidth === ${String(viewport.width)} && innerHeight === ${String(viewport.height)} &&
        devicePixelRatio === ${String(viewport.deviceScaleFactor)}`,
      '`${innerWidth}×${innerHeight} at ${devicePixelRatio}`',
    );
    await bounded(answerTo(applied), () => page.evaluate(applied));
  }
}

/** Whether `error` is a Firefox's answer that it knows no `emulation.setScreenOrientationOverride`. */
function lacksOrientationOverride(error: unknown): boolean {
  return (
    error instanceof ProtocolError &&
    /unknown command emulation\.setScreenOrientationOverride/.test(error.message)
  );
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
