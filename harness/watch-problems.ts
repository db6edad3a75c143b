import type { Page as PlaywrightPage } from 'playwright-core';
import type { Page as PuppeteerPage } from 'puppeteer-core';

/** A console message as both drivers give it. */
interface ConsoleMessage {
  type(): string;
  text(): string;
}

/**
 * The two events as both drivers emit them, under the same names. Puppeteer types its event names
 * as members of an enum, which a name written out is not, so each page is taken as this.
 */
interface ProblemEvents {
  on(event: 'console', listener: (message: ConsoleMessage) => void): unknown;
  on(event: 'pageerror', listener: (error: Error) => void): unknown;
}

/**
 * Collects what a page reports as going wrong, in Playwright's pages and Puppeteer's alike: console
 * errors and warnings (a warning is `warning` in one and `warn` in the other), and page errors.
 */
export function watchProblems(page: PlaywrightPage | PuppeteerPage): string[] {
  const events = page as unknown as ProblemEvents;
  const problems: string[] = [];
  events.on('console', (message) => {
    const type = message.type();
    if (type === 'error' || type === 'warning' || type === 'warn') {
      problems.push(`console.${type}: ${message.text()}`);
    }
  });
  events.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}
