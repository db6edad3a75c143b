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
