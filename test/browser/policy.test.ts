/*
 * Checks in Chromium that the app's page is held to a strict content security policy, that a
 * script injected into its body stays inert, and that using the app stores nothing but the offline
 * cache. A test takes a fresh page, whose init script gathers policy violations into an array on
 * `window`, then navigates, may drive the app through a tap and a reload, and reads the array
 * back. The listener has to be installed before the first navigation, and a route before the
 * `goto` it is to alter.
 */
import { evaluateIn } from '../../harness/chromium-page';
import { CspEvaluator } from 'csp_evaluator/dist/evaluator.js';
import { CspParser } from 'csp_evaluator/dist/parser.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextOptions } from '../../harness/chromium';
import { chromiumSuite, type ChromiumSuite } from './support/drivers/chromium-suite';
import { serveStatic } from './support/hosts/serve-static';
import { expectBlack } from './support/screen/expect-black';
import { drawnAndPainted } from './support/drivers/page-session';
import { controlledByOwnWorker } from '../../harness/worker-waits';
import { desktop } from '../../harness/viewports';

const suite = chromiumSuite();

/** A fresh page of `from` that records every violation of the page's policy. */
async function freshPage(from: ChromiumSuite = suite): Promise<{ page: Page; problems: string[] }> {
  const { page, problems } = await from.freshPage(contextOptions(desktop));
  // An init script runs in each new document ahead of the page's own scripts, so violations raised
  // while the page is still parsing are caught. A reload starts a new array: `violations` tells of
  // the current document only.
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
  await evaluateIn(page, drawnAndPainted);
  await page.mouse.click(desktop.width / 2, desktop.height / 2);
  // Control must come before the reload, so that the second start runs under the worker. The
  // bare-host test also relies on this when it goes offline afterwards.
  await evaluateIn(page, controlledByOwnWorker);
  await page.reload();
  await evaluateIn(page, drawnAndPainted);
}

const violations = (page: Page) =>
  evaluateIn(page, () => (window as unknown as { violations: string[] }).violations);

/**
 * Opens `url` with `injected` written into the top of its page's body on its way, as a host or a
 * link that rewrites pages writes it, and expects the page's policy to have kept it from running.
 * Gives the headers the page came with.
 */
async function expectInjectionBlocked(
  page: Page,
  url: string,
  injected: string,
): Promise<Record<string, string>> {
  let headers: Record<string, string> = {};
  // The handler stays on the page until it is unrouted, so later loads of `url` are rewritten too.
  // Passing `response: original` keeps the host's status and headers, and only the body differs.
  await page.route(url, async (route) => {
    const original = await route.fetch();
    headers = original.headers();
    const html = await original.text();
    await route.fulfill({ response: original, body: html.replace('<body>', `<body>${injected}`) });
  });
  await page.goto(url);
  await evaluateIn(page, drawnAndPainted);
  expect(
    await evaluateIn(page, () => (window as unknown as { injected?: boolean }).injected),
  ).toBeUndefined();
  // The flag would also be undefined if the markup had never reached the page; the violation
  // proves the browser met the script and refused it. The event names `script-src-elem` even where
  // the policy only sets `script-src`, its fallback.
  expect(await violations(page)).toContain('script-src-elem');
  return headers;
}

/** The policy the served page carries in its meta tag. */
const pagePolicy = (page: Page) =>
  evaluateIn(
    page,
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute('content') ?? '',
  );

/**
 * With `default-src 'none'; script-src 'a' 'b'` and the name `script-src`, this gives `["'a'",
 * "'b'"]`. A missing directive and one without values both give an empty list.
 */
const directive = (policy: string, name: string): string[] =>
  policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([first]) => first === name)
    ?.slice(1) ?? [];

describe('the content security policy', () => {
  it("allows the page's own script and style by hash alone, and nothing the app does violates it", async () => {
    const { page, problems } = await freshPage();
    const response = await page.goto(suite.server.url);
    const policy = await pagePolicy(page);
    for (const name of ['script-src', 'style-src']) {
      const sources = directive(policy, name);
      // An absent directive yields no sources, and the loop below would then pass without checking
      // anything.
      expect(sources.length, name).toBeGreaterThan(0);
      for (const source of sources) expect(source, name).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    }
    expect(directive(policy, 'default-src')).toEqual(["'none'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    // What a meta tag cannot carry comes in the response.
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(directive(header, 'frame-ancestors')).toEqual(["'none'"]);
    await useTheApp(page);
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("draws no finding from Google's CSP Evaluator, for the page's policy alone or with its header", async () => {
    const { page } = await freshPage();
    const response = await page.goto(suite.server.url);
    const policy = await pagePolicy(page);
    const header = response?.headers()['content-security-policy'] ?? '';
    for (const evaluated of [policy, `${policy}; ${header}`]) {
      const findings = new CspEvaluator(new CspParser(evaluated).csp).evaluate();
      expect(findings.map((finding) => `${finding.directive}: ${finding.description}`)).toEqual([]);
    }
  });

  it.each([
    ['an inline script', '<script>window.injected = true</script>'],
    // Anything else served from the same origin, an uploaded file, say, must not run as the app.
    ['a script file from its own origin', '<script src="./uploaded.js"></script>'],
  ])('blocks %s injected into the page', async (_name, injected) => {
    const { page } = await freshPage();
    // The file is really served, as JavaScript that sets the flag, so a missing file cannot be
    // what keeps the flag unset.
    await page.route('**/uploaded.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'window.injected = true;' }),
    );
    await expectInjectionBlocked(page, suite.server.url, injected);
    await expectBlack(page);
  });
});

describe('served by a host that sets none of its headers', () => {
  const bare = chromiumSuite(() => serveStatic('dist', { bare: true }));

  it('still runs black, starts offline, and its own policy blocks an inline script injected into the page', async () => {
    const { page, problems } = await freshPage(bare);
    const headers = await expectInjectionBlocked(
      page,
      bare.server.url,
      '<script>window.injected = true</script>',
    );
    // With no policy in the response, the block just seen came from the page's meta tag.
    expect(headers['content-security-policy']).toBeUndefined();
    // From here the host's own page must load, without the injected script, for the worker and the
    // reloads.
    await page.unrouteAll();
    await useTheApp(page);
    await expectBlack(page, 'online');
    await page.context().setOffline(true);
    await page.reload();
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'offline');
    // The script blocked earlier is itself reported as a problem naming the policy, so those
    // entries are expected; any other fails the test.
    expect(problems.filter((problem) => !problem.includes('Content Security Policy'))).toEqual([]);
  });
});

describe('storage', () => {
  it('keeps nothing but the offline cache: no cookie, no local or session storage, no database', async () => {
    const { page } = await freshPage();
    await page.goto(suite.server.url);
    await useTheApp(page);
    const stored = await evaluateIn(page, async () => ({
      cookie: document.cookie,
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).map((database) => database.name),
      caches: await caches.keys(),
    }));
    expect(stored).toMatchObject({ cookie: '', local: 0, session: 0, databases: [] });
    expect(stored.caches).toHaveLength(1);
    expect(stored.caches[0]).toMatch(/^blackfield-offline /);
    // `document.cookie` hides HttpOnly cookies, so the browser context is asked as well.
    expect(await page.context().cookies()).toEqual([]);
  });
});
