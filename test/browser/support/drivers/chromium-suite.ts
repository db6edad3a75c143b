import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  Request,
} from 'playwright-core';
import { afterEach, beforeAll } from 'vitest';
import { boundCalls } from '../../../../harness/bounded';
import { launchChromium } from '../../../../harness/chromium';
import { watchProblems } from '../../../../harness/watch-problems';
import { serveApp, type AppServer } from '../hosts/serve-app';

/** A page of a Chromium-only test, with what it reported and asked for. */
export interface OpenedPage {
  readonly page: Page;
  readonly problems: string[];
  readonly requests: Request[];
}

export interface ChromiumSuite {
  /** Where the app is served for this file's tests. */
  readonly server: AppServer;
  /** A fresh page in a context of its own, watched from the start; closed after the test. */
  freshPage(options?: BrowserContextOptions): Promise<OpenedPage>;
  /** Closes `context` after the test, for a context the test opened itself. */
  closeAfterTest(context: BrowserContext): void;
}

/**
 * Sets up a test file that drives Chromium alone: one browser and one server for the file, and a
 * fresh context for each page, closed after its test.
 */
export function chromiumSuite(serve: () => Promise<AppServer> = serveApp): ChromiumSuite {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), serve()]);
    return async () => {
      await browser?.close();
      await server?.close();
    };
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  return {
    get server() {
      if (server === undefined) throw new Error('the suite has not started');
      return server;
    },
    async freshPage(options = {}) {
      if (browser === undefined) throw new Error('the suite has not started');
      const context = boundCalls(await browser.newContext(options));
      contexts.push(context);
      const page = await context.newPage();
      const requests: Request[] = [];
      page.on('request', (request) => requests.push(request));
      return { page, problems: watchProblems(page), requests };
    },
    closeAfterTest(context) {
      contexts.push(context);
    },
  };
}
