import type { CDPSession, Page } from 'playwright-core';
import { applicationSlotKey } from '../src/toolkit/application-slot';
import { bounded, excerpt, limits } from './bounded';

/**
 * Playwright's `page.evaluate`, which has no time-out of its own, bounded: a page that never
 * answers fails naming the page and the start of what it was given to run.
 */
export function evaluateIn<R, Arg = undefined>(
  page: Page,
  script: string | ((arg: Arg) => R | Promise<R>),
  arg?: Arg,
  ms: number = limits.call,
): Promise<R> {
  return bounded({ what: `${page.url()} to answer ${excerpt(script)}`, ms }, () =>
    page.evaluate<R>(script as string, arg),
  );
}

/** The session's `send`, each command bounded and named should Chromium not answer it. */
export function boundedSend(cdp: CDPSession, ms: number = limits.call): CDPSession['send'] {
  return ((method: string, params?: object) =>
    bounded({ what: `Chromium's answer to ${method}`, ms }, () =>
      (cdp.send as (method: string, params?: object) => Promise<unknown>)(method, params),
    )) as CDPSession['send'];
}

export interface PageCounts {
  readonly domNodes: number;
  readonly listeners: number;
}

/**
 * Counts the page's DOM nodes and the event listeners on the window, the document and every element,
 * through the DevTools protocol, whose console API can list listeners that page scripts cannot see.
 */
export async function countNodesAndListeners(page: Page): Promise<PageCounts> {
  const cdp = await page.context().newCDPSession(page);
  const send = boundedSend(cdp);
  try {
    const { result } = (await send('Runtime.evaluate', {
      expression: `(() => {
        const targets = [window, document, ...document.querySelectorAll('*')];
        const listeners = targets.reduce(
          (sum, target) => sum + Object.values(getEventListeners(target)).reduce((n, list) => n + list.length, 0),
          0,
        );
        const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
        let domNodes = 1;
        while (walker.nextNode()) domNodes += 1;
        return { domNodes, listeners };
      })()`,
      includeCommandLineAPI: true,
      returnByValue: true,
    })) as { result: { value: PageCounts } };
    return result.value;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Evaluates `expression` in the page without a user gesture and returns its value, awaiting a
 * promise. Playwright's own evaluate runs scripts as if the user had just acted, which gives the page
 * transient user activation for seconds after; a build during user activation rightly asks for full
 * screen at once, so a test of what the app does without a gesture must not be given one.
 */
export async function evaluateWithoutGesture<T>(
  page: Page,
  expression: string,
  ms: number = limits.call,
): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = (await bounded(
      { what: `${page.url()} to answer ${excerpt(expression)}`, ms },
      () =>
        cdp.send('Runtime.evaluate', {
          expression,
          userGesture: false,
          awaitPromise: true,
          returnByValue: true,
        }),
    )) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Rebuilds the running app's root `times` times, without a gesture, and returns the milliseconds it took. */
export function rebuildApp(page: Page, times: number, ms?: number): Promise<number> {
  return evaluateWithoutGesture(
    page,
    `(() => {
      const application = document.body[Symbol.for(${JSON.stringify(applicationSlotKey)})];
      if (application === undefined) throw new Error('no application is running in the page');
      const start = performance.now();
      for (let i = 0; i < ${String(times)}; i += 1) application.rebuild();
      return performance.now() - start;
    })()`,
    ms,
  );
}
