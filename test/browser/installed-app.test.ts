import { limits } from '../../harness/bounded';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumWithProfile, removeProfile } from '../../harness/chromium';
import { watchProblems } from '../../harness/watch-problems';
import { evaluateWithoutGesture, evaluateIn, boundedSend } from '../../harness/chromium-page';
import { buildApp, removeBuild } from './support/releases/builds';
import { expectBlack } from './support/screen/expect-black';
import { hosts } from './support/hosts/hosts';
import { serveCopiesWithNginx } from './support/hosts/serve-with-nginx';
import type { AppServer } from './support/hosts/serve-app';
import { drawnAndPainted, fullscreenState } from './support/drivers/page-session';
import { openUnderOwnWorker } from './support/releases/open-under-own-worker';

/**
 * The app installed as a user installs it: through the browser's own install, with its launcher
 * written into a home folder of the test's own, launched into a window of its own, and uninstalled.
 * Desktop Chromium opens an app whose manifest asks for the full display as a window of its own,
 * in the standalone display mode; full screen then comes with the first tap.
 */
interface Installer {
  readonly context: BrowserContext;
  readonly cdp: CDPSession;
  /** The launchers the browser has written for installed apps, by file name, with their text. */
  launchers(): Map<string, string>;
}

const launched: Page[] = [];
let installer: Installer | undefined;
let home: string;
let profile: string;

/** Starts the browser with a home folder and a profile of its own, as a user's. */
async function startBrowser(): Promise<Installer> {
  home = mkdtempSync(join(tmpdir(), 'blackfield-home-'));
  profile = mkdtempSync(join(tmpdir(), 'blackfield-profile-'));
  const context = await launchChromiumWithProfile({ env: { ...process.env, HOME: home } }, profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    context,
    cdp,
    launchers: () => {
      const found = new Map<string, string>();
      for (const entry of readdirSync(home, { recursive: true, withFileTypes: true }))
        if (entry.isFile() && entry.name.endsWith('.desktop'))
          found.set(entry.name, readFileSync(join(entry.parentPath, entry.name), 'utf8'));
      return found;
    },
  };
}

/** Opens the app at `url` in the browser's tab, once its own worker controls it. */
async function visit({ context }: Installer, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openUnderOwnWorker(page, url);
  return page;
}

/**
 * Installs the app the open tab shows, as the browser's own install does, and gives its id. An app
 * installed over the protocol opens in a tab until the user asks for a window, as a user who
 * installs it from the browser's menu has it: so this asks.
 */
async function install({ cdp }: Installer, page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const { appId } = (await boundedSend(session)('Page.getAppId')) as { appId?: string };
  await session.detach();
  if (appId === undefined) throw new Error(`the browser gives ${page.url()} no app id`);
  await boundedSend(cdp)('PWA.install', { manifestId: appId, installUrlOrBundleUrl: page.url() });
  await boundedSend(cdp)('PWA.changeAppUserSettings', {
    manifestId: appId,
    displayMode: 'standalone',
  });
  return appId;
}

/** Launches the installed app `appId` as its launcher does, and gives its window once drawn. */
async function launch({ context, cdp }: Installer, appId: string): Promise<Page> {
  const opened = context.waitForEvent('page', { timeout: limits.inPage });
  await boundedSend(cdp)('PWA.launch', { manifestId: appId });
  const page = await opened;
  launched.push(page);
  // Without a gesture: the app's script may start while this waits, and its full-screen request
  // would take one and act before the tap that the test makes.
  await evaluateWithoutGesture(page, drawnAndPainted);
  return page;
}

const displayMode = (page: Page) =>
  evaluateIn(page, () =>
    ['fullscreen', 'standalone', 'minimal-ui', 'browser'].find(
      (mode) => matchMedia(`(display-mode: ${mode})`).matches,
    ),
  );

const isFullscreen = (page: Page) => evaluateIn<boolean>(page, fullscreenState);

beforeAll(async () => {
  installer = await startBrowser();
  return async () => {
    await installer?.context.close();
    removeProfile(profile);
    removeProfile(home);
  };
});

afterEach(async () => {
  await Promise.all(launched.splice(0).map((page) => page.close()));
});

describe.each(hosts.filter(([name]) => name !== 'Cloudflare Pages'))(
  'served by %s',
  (_host, serve) => {
    it('installs through the browser, launches black into a window of its own at its start URL, goes full screen on the first tap, launches black with the host gone, and leaves nothing once uninstalled', async () => {
      const browser = installer;
      if (browser === undefined) throw new Error('the browser has not started');
      const server = await serve();
      let appId: string | undefined;
      try {
        const tab = await visit(browser, server.url);
        const before = browser.launchers();
        appId = await install(browser, tab);
        // Its identity is its own folder, not the site's root.
        expect(appId).toBe(server.url);
        const added = [...browser.launchers()].filter(([name]) => !before.has(name));
        expect(added).toHaveLength(1);
        expect(added[0]?.[1]).toContain('Name=Blackfield');

        const app = await launch(browser, appId);
        const problems = watchProblems(app);
        expect(app.url()).toBe(server.url);
        // Installed, its offline copy is kept, granted without a prompt.
        await expect
          .poll(() => evaluateIn(app, () => navigator.storage.persisted()), {
            timeout: limits.inPage,
            message: 'storage kept',
          })
          .toBe(true);
        expect(await displayMode(app)).toBe('standalone');
        await expectBlack(app, 'launched');
        expect(await isFullscreen(app)).toBe(false);
        const { width, height } = app.viewportSize() ?? { width: 0, height: 0 };
        await app.mouse.click(width / 2, height / 2);
        await expect.poll(() => isFullscreen(app), { timeout: limits.inPage }).toBe(true);
        await expectBlack(app, 'full screen');
        expect(problems).toEqual([]);
        await app.close();

        await server.close();
        const offline = await launch(browser, appId);
        expect(offline.url()).toBe(server.url);
        await expectBlack(offline, 'launched with the host gone');

        await boundedSend(browser.cdp)('PWA.uninstall', { manifestId: appId });
        appId = undefined;
        await expect
          .poll(() => [...browser.launchers().keys()].filter((name) => !before.has(name)), {
            timeout: limits.inPage,
          })
          .toEqual([]);
      } finally {
        if (appId !== undefined)
          await boundedSend(browser.cdp)('PWA.uninstall', { manifestId: appId }).catch(() => {});
        await server.close().catch(() => {});
      }
    });
  },
);

describe('two copies on one origin, at /a/ and /b/', () => {
  let nextBuild: string;
  let server: AppServer | undefined;

  beforeAll(async () => {
    nextBuild = await buildApp('next');
  });

  afterAll(async () => {
    await server?.close();
    removeBuild(nextBuild);
  });

  it('install as two apps, each launching its own page', async () => {
    const browser = installer;
    if (browser === undefined) throw new Error('the browser has not started');
    server = await serveCopiesWithNginx([
      ['/a/', 'dist'],
      ['/b/', nextBuild],
    ]);
    const copies = [`${server.origin}/a/`, `${server.origin}/b/`];
    const before = browser.launchers();
    const ids: string[] = [];
    try {
      for (const url of copies) ids.push(await install(browser, await visit(browser, url)));
      expect(ids).toEqual(copies);
      expect([...browser.launchers().keys()].filter((name) => !before.has(name))).toHaveLength(2);
      for (const [index, id] of ids.entries()) {
        const app = await launch(browser, id);
        expect(app.url()).toBe(copies[index]);
        expect(await evaluateIn(app, () => (globalThis as { nextBuild?: boolean }).nextBuild)).toBe(
          index === 1 ? true : undefined,
        );
        await expectBlack(app, id);
      }
    } finally {
      for (const id of ids)
        await boundedSend(browser.cdp)('PWA.uninstall', { manifestId: id }).catch(() => {});
    }
  });
});
