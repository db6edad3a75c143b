import type { Page } from 'playwright-core';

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
  try {
    const { result } = (await cdp.send('Runtime.evaluate', {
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
    await cdp.detach();
  }
}

/**
 * Evaluates `expression` in the page without a user gesture and returns its value, awaiting a
 * promise. Playwright's own evaluate runs scripts as if the user had just acted, which gives the page
 * transient user activation for seconds after; a build during user activation rightly asks for full
 * screen at once, so a test of what the app does without a gesture must not be given one.
 */
export async function evaluateWithoutGesture<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
      expression,
      userGesture: false,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  } finally {
    await cdp.detach();
  }
}

/** Rebuilds the running app's root `times` times, without a gesture, and returns the milliseconds it took. */
export function rebuildApp(page: Page, times: number): Promise<number> {
  return evaluateWithoutGesture(
    page,
    `(() => {
      // The slot the toolkit's runApplication keeps the application in (its applicationSlot).
      const application = document.body[Symbol.for('blackfield.application')];
      if (application === undefined) throw new Error('no application is running in the page');
      const start = performance.now();
      for (let i = 0; i < ${String(times)}; i += 1) application.rebuild();
      return performance.now() - start;
    })()`,
  );
}
