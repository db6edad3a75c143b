import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOptions, launchChromiumWithProfile, watchProblems } from './support/chromium';
import { chromiumSuite } from './support/chromium-suite';
import { metaPolicy } from '../../tools/content-security-policy';
import { blackVerdict } from './support/pixels';
import { serveWithNginx } from './support/nginx';
import { serveApp, type AppServer } from './support/server';
import { drawnAndPainted } from './support/session';
import { phone } from './support/viewports';

/** The ways the app is served: by `npm start`, and by nginx with the shipped configuration. */
const hosts: [string, (outDir?: string, port?: number) => Promise<AppServer>][] = [
  ['npm start', (outDir, port) => serveApp(outDir, port)],
  // Under a path of its own, as a user deploys it beside other sites.
  ['nginx', (outDir, port) => serveWithNginx(outDir, '/apps/black/', port)],
];

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(drawnAndPainted);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** The hash of the page's own script, as its policy names it: a new build's page has a new one. */
const scriptHash = (html: string): string =>
  /script-src '(sha256-[^']+)'/.exec(metaPolicy(html) ?? '')?.[1] ?? 'no script hash';

/** The script hash of each copy of the page in the offline cache. */
const cachedPages = (page: Page) =>
  page.evaluate(async () => {
    const pages: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
        pages.push((await (await cache.match(request))?.text()) ?? '');
      }
    }
    return pages;
  });

const pageHash = async (page: Page) => scriptHash(await page.content());

async function expectBlack(page: Page, when: string): Promise<void> {
  expect(blackVerdict(await page.screenshot({ type: 'png' })), when).toBe('');
}

describe('the offline worker precache', () => {
  it('precaches every file the page needs once, each with a revision, so that it caches and updates', () => {
    const worker = readFileSync('dist/sw.js', 'utf8');
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:("[0-9a-f]+"|null)\}/g)].map(
      ([, url, revision]) => ({ url, revision }),
    );
    const urls = entries.map((entry) => entry.url).sort();
    expect(urls).toEqual([...new Set(urls)]);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    const manifest = JSON.parse(readFileSync('dist/manifest.webmanifest', 'utf8')) as {
      icons: { src: string }[];
    };
    expect(urls).toEqual(expect.arrayContaining(manifest.icons.map((icon) => icon.src)));
    expect(entries.filter((entry) => entry.revision === 'null')).toEqual([]);
  });
});

describe.each(hosts)('served by %s', (_host, serve) => {
  const suite = chromiumSuite(() => serve());
  const freshPage = () => suite.freshPage(contextOptions(phone));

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
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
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

    it('runs a new build on the next start once it is served, and drops the old page from the cache', async () => {
      const first = await serve();
      const port = Number(new URL(first.origin).port);
      const { page, problems } = await freshPage();
      let second: AppServer | undefined;
      try {
        await openControlled(page, first.url);
        const oldHash = await pageHash(page);
        expect((await cachedPages(page)).map(scriptHash)).toEqual([oldHash]);
        await first.close();

        second = await serve(nextBuild, port);
        const newHash = scriptHash(readFileSync(join(nextBuild, 'index.html'), 'utf8'));
        expect(newHash).not.toBe(oldHash);
        // This start still runs the old build from the cache and finds the new one; the new worker
        // installs, takes over and clears out the old page.
        await page.reload();
        await expect
          .poll(async () => (await cachedPages(page)).map(scriptHash), {
            timeout: 15_000,
            interval: 200,
          })
          .toEqual([newHash]);
        // The next start runs the new build.
        await page.reload();
        await page.evaluate(drawnAndPainted);
        expect(await pageHash(page)).toBe(newHash);
        expect(await page.evaluate(() => (globalThis as { nextBuild?: boolean }).nextBuild)).toBe(
          true,
        );
        await expectBlack(page, 'after the update');
        expect(problems).toEqual([]);
      } finally {
        await second?.close();
        await first.close().catch(() => {});
      }
    });
  });
});
