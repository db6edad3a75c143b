import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { boundCalls, limits } from './bounded';
import { findBrowser } from './browsers';
import type { Viewport } from './viewports';

/**
 * Launches Debian's Chromium headless. The flags keep it from reaching for the network on its own:
 * this machine has none, and the tests check that nothing but the page's origin is asked for.
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: executable(), args, timeout: limits.start });
}

/**
 * Chromium with a profile of its own on disk, as a user's browser has. Some verdicts need it: a
 * browser counts an app as installable only outside a private (incognito-like) context. A profile
 * folder that is given outlives the browser, so that a test can start the browser again on it, as a
 * user does; one made here is removed once the browser closes.
 */
export async function launchChromiumWithProfile(
  options: BrowserContextOptions & { readonly env?: NodeJS.ProcessEnv },
  profile?: string,
): Promise<BrowserContext> {
  const folder = profile ?? mkdtempSync(join(tmpdir(), 'blackfield-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: executable(),
    args,
    timeout: limits.start,
    ...options,
  });
  boundCalls(context);
  if (profile === undefined) context.on('close', () => removeProfile(folder));
  return context;
}

/** Removes a profile folder once its browser has closed. */
export function removeProfile(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // The browser may still be writing as it exits; the system cleans its temporary folder.
  }
}

function executable(): string {
  const executablePath = findBrowser('chromium');
  if (executablePath === undefined) throw new Error('Chromium is not installed; see the README');
  return executablePath;
}

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Playwright's context options for a viewport. */
export function contextOptions(viewport: Viewport): BrowserContextOptions {
  return {
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor,
    isMobile: viewport.mobile,
    hasTouch: viewport.mobile,
  };
}
