import puppeteer, { type Browser } from 'puppeteer-core';
import { limits } from './bounded';
import { findBrowser } from './browsers';

/**
 * Launches Debian's Firefox headless through Puppeteer over WebDriver BiDi, the standard protocol
 * Firefox speaks natively, with `prefs` beside the ones that keep it from reaching for the network
 * on its own (this machine has none), and its profile in `userDataDir` where one is given. Every
 * call to the browser is bounded, and named by Puppeteer where it gives up.
 */
export async function launchFirefox(
  prefs: Record<string, unknown> = {},
  userDataDir?: string,
): Promise<Browser> {
  const executablePath = findBrowser('firefox');
  if (executablePath === undefined) throw new Error('Firefox is not installed; see the README');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocolTimeout: limits.call,
    timeout: limits.start,
    ...(userDataDir === undefined ? {} : { userDataDir }),
    extraPrefsFirefox: {
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      ...prefs,
    },
  });
}
