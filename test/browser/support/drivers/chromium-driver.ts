/*
 * Adapts Playwright's Chromium to the driver interface that the engine cases share. One browser
 * process serves the whole driver, and each `newPage` gets a context of its own, so sessions share
 * no caches, workers or storage. A session remembers its current size and touch mode, which
 * `resize` updates and `activate` reads.
 */
import { contextOptions, launchChromium } from '../../../../harness/chromium';
import { watchProblems } from '../../../../harness/watch-problems';
import { evaluateWithoutGesture } from '../../../../harness/chromium-page';
import { boundCalls, bounded } from '../../../../harness/bounded';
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

/** Chromium through Playwright, which speaks its DevTools protocol. */
export async function launchChromiumDriver(): Promise<EngineDriver> {
  const browser = await launchChromium();
  return {
    engine: 'chromium',
    version: `Chromium ${browser.version()}`,
    async newPage(viewport: Viewport, settings: UserSettings = {}): Promise<PageSession> {
      // The settings come after the viewport's options and so win over them; one left unset adds
      // no key.
      const context = boundCalls(
        await browser.newContext({
          ...contextOptions(viewport),
          ...(settings.colorScheme === undefined ? {} : { colorScheme: settings.colorScheme }),
          ...(settings.forcedColors === true ? { forcedColors: 'active' as const } : {}),
        }),
      );
      const page = await context.newPage();
      // Watching starts before `open` can navigate, so problems during the first load are caught
      // too.
      const problems = watchProblems(page);
      let touch = viewport.mobile;
      let size = viewport;
      return {
        async open(url) {
          await page.goto(url);
          // Without a gesture: the app's full-screen request would take one and act at once.
          await evaluateWithoutGesture(page, drawnAndPainted);
        },
        screenshot: () => page.screenshot({ type: 'png' }),
        evaluate: <T>(expression: string, step?: Step) =>
          bounded(answerTo(expression, step), () => page.evaluate<T>(expression)),
        async resize(next) {
          size = next;
          // Only width and height reach the existing page; a changed `mobile` alters just how
          // `activate` acts.
          touch = next.mobile;
          await page.setViewportSize({ width: next.width, height: next.height });
          await evaluateWithoutGesture(page, drawnAndPainted);
        },
        activate: () => activateCentre(page, size, touch),
        // A copy, so problems recorded later do not alter a result already handed out.
        problems: () => Promise.resolve([...problems]),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
