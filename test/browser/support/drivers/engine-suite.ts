import { afterEach, beforeAll, describe } from 'vitest';
import { emulatesTouch, type EngineName } from '../../../../harness/browsers';
import { phone, type Viewport } from '../../../../harness/viewports';
import { controlledByOwnWorker } from '../../../../harness/worker-waits';
import { serveApp, type AppServer } from '../hosts/serve-app';
import { chosenBrowsers } from './chosen-browsers';
import { launchEngine } from './launch-engine';
import type { EngineDriver, PageSession, UserSettings } from './page-session';

/**
 * Declares `cases` in `engine`, in a group named after it (`in firefox`), skipped where `BROWSERS`
 * leaves the engine out. Each concern of the cases of every engine has a file for each engine, so
 * that the engines run side by side.
 */
export function inEngine(engine: EngineName, cases: (engine: EngineName) => void): void {
  describe.skipIf(!chosenBrowsers().includes(engine))(`in ${engine}`, () => {
    cases(engine);
  });
}

export interface EngineSuite {
  /** What a user action is in this browser: a tap, or a click where its driver has no touch. */
  readonly action: string;
  /** A fresh page, closed after its test. */
  readonly newPage: (viewport: Viewport, settings?: UserSettings) => Promise<PageSession>;
  /** A fresh page of the app as `npm start` serves it, with `prelude` served before its script. */
  readonly openApp: (
    viewport: Viewport,
    prelude?: string,
    settings?: UserSettings,
  ) => Promise<PageSession>;
  /**
   * A fresh page of the app served by a host of its own (`npm start`'s, unless named), once its
   * worker controls it.
   */
  readonly installed: <Host extends AppServer = AppServer>(
    serve?: () => Promise<Host>,
  ) => Promise<{ own: Host; page: PageSession }>;
}

/**
 * Sets up a suite of the cases that hold in every browser, for `browser`: its driver and a server
 * for the suite, one page at a time (WebKit's driver runs one session only), each closed after its
 * test, and each test's browser version and user action noted for docs/verified.md.
 */
export function engineSuite(browser: EngineName): EngineSuite {
  const action = emulatesTouch[browser] ? 'a tap' : 'a click, as its driver cannot emulate touch';
  let server: AppServer | undefined;
  let driver: EngineDriver | undefined;
  const pages: PageSession[] = [];

  beforeAll(async () => {
    [server, driver] = await Promise.all([serveApp(), launchEngine(browser)]);
    return async () => {
      await driver?.close();
      await server?.close();
    };
  });

  afterEach(async ({ task }) => {
    if (driver !== undefined) task.meta.engineVersion = driver.version;
    // One row of the table in docs/verified.md for each case, whichever user action the engine gave.
    if (task.name.includes(action)) {
      task.meta.engineCase = {
        name: task.name.replace(action, 'a user action'),
        note: emulatesTouch[browser] ? 'tap' : 'click',
      };
    }
    await Promise.all(pages.splice(0).map((page) => page.close()));
  });

  const newPage = async (viewport: Viewport, settings?: UserSettings) => {
    if (driver === undefined) throw new Error(`${browser} did not start`);
    const page = await driver.newPage(viewport, settings);
    pages.push(page);
    return page;
  };

  return {
    action,
    newPage,
    openApp: async (viewport, prelude, settings) => {
      if (server === undefined) throw new Error('the app is not served');
      const page = await newPage(viewport, settings);
      await page.open(prelude === undefined ? server.url : `${server.url}?prelude=${prelude}`);
      return page;
    },
    installed: async <Host extends AppServer = AppServer>(
      serve: () => Promise<Host> = serveApp as () => Promise<Host>,
    ) => {
      const own = await serve();
      try {
        const page = await newPage(phone);
        await page.open(own.url);
        await page.evaluate(controlledByOwnWorker);
        return { own, page };
      } catch (error) {
        await own.close();
        throw error;
      }
    },
  };
}
