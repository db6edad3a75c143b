import { limits } from '../../harness/bounded';
import type { Page } from 'playwright-core';
import { evaluateIn } from '../../harness/chromium-page';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { contextOptions } from '../../harness/chromium';
import { chromiumSuite } from './support/drivers/chromium-suite';
import { expectBlack } from './support/screen/expect-black';
import { countNotBlack } from './support/screen/black-verdict';
import type { AppServer } from './support/hosts/serve-app';
import { desktop } from '../../harness/viewports';

// The toolkit drawn from source by the dev server, in a blank black page: what a development build
// shows, developer overlays included, and how the renderer keeps the DOM across rebuilds.

/** Every path the dev server was asked for, in order. */
const asked: string[] = [];

/** The dev server, serving the toolkit from source. */
async function serveSource(): Promise<AppServer> {
  const server = await createServer({
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    plugins: [
      {
        name: 'asked',
        configureServer: (dev) =>
          void dev.middlewares.use((request, _response, next) => {
            asked.push(new URL(request.url ?? '/', 'http://dev').pathname);
            next();
          }),
      },
    ],
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? '';
  return { origin: new URL(url).origin, url, close: () => server.close() };
}

const suite = chromiumSuite(serveSource);

async function blankPage(): Promise<Page> {
  const { page } = await suite.freshPage(contextOptions(desktop));
  await page.goto(`${suite.server.origin}/test/browser/fixtures/blank.html`);
  await expect
    .poll(() => evaluateIn(page, () => 'toolkit' in window), {
      timeout: limits.inPage,
      message: 'the blank page loaded no toolkit from source',
    })
    .toBe(true);
  return page;
}

/** Draws a black page under a shell with the given developer overlays. */
async function drawShell(page: Page, diagnostics: Record<string, boolean>): Promise<void> {
  await evaluateIn(
    page,
    async (overlays) => {
      const t = (window as unknown as { toolkit: typeof import('../../src/toolkit') }).toolkit;
      const home = new t.PageFrame({ background: t.Colors.black, body: new t.Box() });
      t.runApplication(
        new t.AppShell({
          home,
          theme: new t.Theme({ primary: t.Colors.blue }),
          diagnostics: overlays,
        }),
      );
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    },
    diagnostics,
  );
}

/** How many pixels of the page on screen are not black: what an overlay drew over it. */
async function drawnOver(page: Page): Promise<number> {
  return countNotBlack(await page.screenshot({ type: 'png' })).notBlack;
}

describe('the app from source, as `npm run dev` serves it', () => {
  it('starts black with no developer overlay, reports no problem and asks for no offline worker, which only a build for users has', async () => {
    const { page, problems } = await suite.freshPage(contextOptions(desktop));
    await page.goto(suite.server.url);
    await page.waitForSelector('[role=main]');
    // Past the load event, when a build for users registers its worker.
    await page.waitForLoadState('load');
    await evaluateIn(
      page,
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))),
    );
    // A development build draws its overlays where a shell asks for them; the app's asks for none.
    await expectBlack(page, 'with no developer overlay');
    expect(await evaluateIn(page, () => document.body.querySelectorAll('*').length)).toBe(2);
    // The source has no worker to serve: a page that asked for one would ask the server for it.
    expect(asked).toContain('/src/host/start.ts');
    expect(asked.filter((path) => path.endsWith('sw.js'))).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('developer overlays, in a development build', () => {
  it.each([
    ['the debug banner', { debugBanner: true }, 50],
    ['the layout grid', { debugBanner: false, layoutGrid: true }, 10_000],
  ])('draws %s when its switch is on, and nothing when it is off', async (_name, on, atLeast) => {
    const page = await blankPage();
    await drawShell(page, on);
    expect(await drawnOver(page)).toBeGreaterThan(atLeast);
    await drawShell(page, { debugBanner: false, layoutGrid: false });
    await expectBlack(page, 'with its switch off');
  });

  it('shows the debug banner by default, so a development build is told from a production one', async () => {
    const page = await blankPage();
    await drawShell(page, {});
    expect(await drawnOver(page)).toBeGreaterThan(50);
  });
});

describe('the renderer', () => {
  it('keeps an element across rebuilds while type and key stay, and replaces it when the key changes', async () => {
    const page = await blankPage();
    const result = await evaluateIn(page, async () => {
      const t = (window as unknown as { toolkit: typeof import('../../src/toolkit') }).toolkit;
      let key = 'a';
      class Switching extends t.StatelessComponent {
        override build(): InstanceType<typeof t.PageFrame> {
          return new t.PageFrame({ key, background: t.Colors.black, body: new t.Box() });
        }
      }
      const application = t.runApplication(new Switching());
      application.rebuild();
      const first = document.querySelector('[role=main]');
      application.rebuild();
      const same = document.querySelector('[role=main]') === first;
      key = 'b';
      application.rebuild();
      const replaced =
        document.querySelector('[role=main]') !== first && first?.isConnected === false;
      return { same, replaced, frames: document.querySelectorAll('[role=main]').length };
    });
    expect(result).toEqual({ same: true, replaced: true, frames: 1 });
  });

  it('writes the document title, the language and the theme from the shell', async () => {
    const page = await blankPage();
    const written = await evaluateIn(page, async () => {
      const t = (window as unknown as { toolkit: typeof import('../../src/toolkit') }).toolkit;
      const home = new t.Box();
      const application = t.runApplication(
        new t.AppShell({
          title: 'Shown',
          home,
          supportedLocales: [new t.Locale('fr', 'CA'), new t.Locale('en', 'US')],
          theme: new t.Theme({ primary: t.Colors.blue }),
        }),
      );
      application.rebuild();
      const style = getComputedStyle(document.documentElement);
      return [
        document.title,
        document.documentElement.lang,
        style.getPropertyValue('--primary'),
        style.getPropertyValue('--primary-900'),
      ];
    });
    expect(written).toEqual(['Shown', 'fr-CA', '#2196f3', '#0d47a1']);
  });

  it.each([
    ["the root's build", false],
    ['a build below the root, as its frame is replaced', true],
  ])('keeps the last good frame whole and says why when %s throws', async (_name, below) => {
    const page = await blankPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const left = await evaluateIn(
      page,
      async (below) => {
        const t = (window as unknown as { toolkit: typeof import('../../src/toolkit') }).toolkit;
        let fail = false;
        let key = 'a';
        class Fragile extends t.StatelessComponent {
          override build(): InstanceType<typeof t.Box> {
            if (fail) throw new Error('no box today');
            return new t.Box();
          }
        }
        class Page extends t.StatelessComponent {
          override build(): InstanceType<typeof t.PageFrame> {
            if (fail && !below) throw new Error('no page today');
            return new t.PageFrame({ key, background: t.Colors.black, body: new Fragile() });
          }
        }
        const application = t.runApplication(new Page());
        application.rebuild();
        const first = document.querySelector('[role=main]');
        const shape = () => ({
          frames: document.querySelectorAll('[role=main]').length,
          first: document.querySelector('[role=main]') === first,
          boxes: document.querySelector('[role=main]')?.childElementCount,
        });
        fail = true;
        key = 'b';
        application.rebuild();
        const failed = shape();
        fail = false;
        application.rebuild();
        return { failed, next: shape() };
      },
      below,
    );
    expect(left).toEqual({
      failed: { frames: 1, first: true, boxes: 1 },
      next: { frames: 1, first: false, boxes: 1 },
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('Could not build the application');
    await expectBlack(page, 'after the failed build');
  });
});
