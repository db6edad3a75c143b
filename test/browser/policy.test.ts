import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextOptions } from './support/chromium';
import { chromiumSuite } from './support/chromium-suite';
import { blackVerdict } from './support/pixels';
import { drawnAndPainted } from './support/session';
import { desktop } from './support/viewports';

const suite = chromiumSuite();

async function freshPage(): Promise<{ page: Page; problems: string[] }> {
  const { page, problems } = await suite.freshPage(contextOptions(desktop));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(event.violatedDirective),
    );
  });
  return { page, problems };
}

/** Uses the app as a person would: a tap into full screen, the offline worker taking over, a restart. */
async function useTheApp(page: Page): Promise<void> {
  await page.evaluate(drawnAndPainted);
  await page.mouse.click(desktop.width / 2, desktop.height / 2);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  await page.reload();
  await page.evaluate(drawnAndPainted);
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);
const inlineScript = '<script>window.injected = true</script>';

describe('the content security policy', () => {
  it('is sent as a header and a meta tag, and nothing the app does violates it', async () => {
    const { page, problems } = await freshPage();
    const response = await page.goto(suite.server.url);
    const header = response?.headers()['content-security-policy'] ?? '';
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(header).toContain(directive);
    }
    expect(header).not.toMatch(/unsafe-inline|unsafe-eval/);
    const meta = await page.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content') ?? '',
    );
    expect(header.startsWith(meta)).toBe(true);
    await useTheApp(page);
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  // Each way the policy reaches the page is shown to be live on its own, by taking the other away.
  it.each([
    [
      'the header alone',
      (html: string) => html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, ''),
    ],
    ['the meta tag alone', (html: string) => html],
  ])('blocks an inline script injected into the page, with %s', async (name, edit) => {
    const { page } = await freshPage();
    const html = readFileSync('dist/index.html', 'utf8');
    await page.route(suite.server.url, async (route) => {
      const original = await route.fetch();
      const headers = { ...original.headers() };
      if (name === 'the meta tag alone') delete headers['content-security-policy'];
      await route.fulfill({
        response: original,
        headers,
        body: edit(html).replace('<body>', `<body>${inlineScript}`),
      });
    });
    await page.goto(suite.server.url);
    await page.evaluate(drawnAndPainted);
    expect(
      await page.evaluate(() => (window as unknown as { injected?: boolean }).injected),
    ).toBeUndefined();
    expect(await violations(page)).toContain('script-src-elem');
    expect(blackVerdict(await page.screenshot({ type: 'png' }))).toBe('');
  });
});

describe('storage', () => {
  it('keeps nothing but the offline cache: no cookie, no local or session storage, no database', async () => {
    const { page } = await freshPage();
    await page.goto(suite.server.url);
    await useTheApp(page);
    const stored = await page.evaluate(async () => ({
      cookie: document.cookie,
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).map((database) => database.name),
      caches: await caches.keys(),
    }));
    expect(stored).toMatchObject({ cookie: '', local: 0, session: 0, databases: [] });
    expect(stored.caches).toHaveLength(1);
    expect(stored.caches[0]).toMatch(/^workbox-precache/);
    expect(await page.context().cookies()).toEqual([]);
  });
});
