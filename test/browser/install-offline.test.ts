import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOptions, launchChromiumWithProfile, watchProblems } from './support/chromium';
import { chromiumSuite } from './support/chromium-suite';
import { blackVerdict } from './support/pixels';
import { serveApp, type AppServer } from './support/server';
import { drawnAndPainted } from './support/session';
import { phone } from './support/viewports';

const suite = chromiumSuite();
const freshPage = () => suite.freshPage(contextOptions(phone));

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(drawnAndPainted);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        urls.push(new URL(request.url).pathname);
    }
    return urls.sort();
  });

const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '');

/** The URL of the app's script in a build folder, as a page at `base` would load it. */
function builtScript(base: string, outDir: string): string {
  const src = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(outDir, 'index.html'), 'utf8'),
  )?.[1];
  if (src === undefined) throw new Error(`${outDir}/index.html loads no module script`);
  return new URL(src, base).href;
}

async function expectBlack(page: Page, when: string): Promise<void> {
  expect(blackVerdict(await page.screenshot({ type: 'png' })), when).toBe('');
}

describe('installing the app', () => {
  it("passes the browser's own checks: the manifest parses cleanly and nothing stands in the way of installing", async () => {
    const context = await launchChromiumWithProfile({
      viewport: { width: phone.width, height: phone.height },
    });
    suite.closeAfterTest(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const problems = watchProblems(page);
    await openControlled(page, suite.server.url);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${suite.server.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const parsed = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return (await fetch(link?.href ?? '')).json() as Promise<Record<string, unknown>>;
    });
    expect(parsed).toMatchObject({
      display: 'fullscreen',
      background_color: '#000000',
      theme_color: '#000000',
      orientation: 'any',
      start_url: './',
      scope: './',
      short_name: 'Blackfield',
      lang: 'en-US',
    });
    expect(problems).toEqual([]);
  });
});

describe('offline', () => {
  it('starts black with no network after one visit, served by its service worker with no failed request', async () => {
    const { page, problems } = await freshPage();
    await openControlled(page, suite.server.url);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.context().setOffline(true);
    await page.reload();
    await page.evaluate(drawnAndPainted);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expectBlack(page, 'offline');
    expect(failed).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('updating', () => {
  let nextBuild: string;

  beforeAll(async () => {
    nextBuild = mkdtempSync(join(tmpdir(), 'blackfield-next-'));
    // A real second build whose script differs, as any change to the app's code makes it differ:
    // here the entry module gains a statement of its own, which the build keeps.
    await build({
      logLevel: 'silent',
      build: { outDir: nextBuild, emptyOutDir: true },
      plugins: [
        {
          name: 'next-version',
          transform: (code, id) =>
            id.endsWith('src/host/start.ts') ? `${code}\nglobalThis.nextBuild = true;\n` : null,
        },
      ],
    });
  });

  afterAll(() => rmSync(nextBuild, { recursive: true, force: true }));

  it('runs a new build on the next start once it is served, and drops the old files from the cache', async () => {
    const first = await serveApp();
    const port = Number(new URL(first.origin).port);
    const { page, problems } = await freshPage();
    let second: AppServer | undefined;
    try {
      await openControlled(page, first.url);
      const oldScript = new URL(await appScript(page)).pathname;
      expect(await cachedUrls(page)).toContain(oldScript);
      await first.close();

      second = await serveApp(nextBuild, port);
      const newScript = new URL(builtScript(second.url, nextBuild)).pathname;
      // This start still runs the old build from the cache and finds the new one; the new worker
      // installs, takes over and clears out the old files.
      await page.reload();
      await expect
        .poll(
          async () => {
            const cached = await cachedUrls(page);
            return { hasNew: cached.includes(newScript), hasOld: cached.includes(oldScript) };
          },
          { timeout: 15_000, interval: 200 },
        )
        .toEqual({ hasNew: true, hasOld: false });
      // The next start runs the new build.
      await page.reload();
      await page.evaluate(drawnAndPainted);
      expect(new URL(await appScript(page)).pathname).toBe(newScript);
      const cached = await cachedUrls(page);
      expect(cached).toContain(newScript);
      expect(cached).not.toContain(oldScript);
      await page.evaluate(drawnAndPainted);
      await expectBlack(page, 'after the update');
      expect(problems).toEqual([]);
    } finally {
      await second?.close();
      await first.close().catch(() => {});
    }
  });
});
