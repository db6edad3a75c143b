/*
 * Drives the app in Chromium and checks that its screen is black and that it goes full screen when
 * a tap asks for it. Both groups of tests share one `suite`, which supplies the server and fresh
 * pages. `openApp` loads the app and waits until it is drawn; tests that watch the loading itself,
 * or run without scripts, use `freshPage` directly. A test then acts, waits for the page to draw
 * or the full-screen state to settle, and looks. Queries such as `?prelude=...` choose the browser
 * behaviour a test needs.
 */
import { limits } from '../../harness/bounded';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  countNodesAndListeners,
  evaluateWithoutGesture,
  rebuildApp,
  evaluateIn,
  boundedSend,
} from '../../harness/chromium-page';
import { contextOptions } from '../../harness/chromium';
import { chromiumSuite, type OpenedPage } from './support/drivers/chromium-suite';
import { expectBlack } from './support/screen/expect-black';
import { holdPages } from './support/hosts/preludes';
import { drawnAndPainted, fullscreenState } from './support/drivers/page-session';
import { allViewports, desktop, phone, rotated, type Viewport } from '../../harness/viewports';

const suite = chromiumSuite();
/** Long enough for a loaded machine: the browser answers full-screen requests asynchronously. */
const settleWithin = { timeout: limits.inPage };
const freshPage = (options: BrowserContextOptions) => suite.freshPage(options);
const optionsFor = contextOptions;

/**
 * Opens the app on a page of its own and returns once it is drawn. `query` is appended to the
 * server's URL as it stands, so it carries its own question mark.
 */
async function openApp(
  viewport: Viewport,
  query = '',
  extra: BrowserContextOptions = {},
): Promise<OpenedPage> {
  // `extra` is spread last, so a setting in it replaces the viewport's own: a `deviceScaleFactor`
  // of 1.5 wins over the phone's.
  const opened = await freshPage({ ...optionsFor(viewport), ...extra });
  await opened.page.goto(`${suite.server.url}${query}`);
  // This wait must not count as a gesture: several tests tell apart what the page does before its
  // first tap and after it.
  await evaluateWithoutGesture(opened.page, drawnAndPainted);
  return opened;
}

/**
 * Touches or clicks the middle of the viewport: 400 by 800 gives the point 200, 400. Playwright's
 * touchscreen needs a context with touch, hence the mouse where the viewport is not mobile.
 */
async function tap(page: Page, viewport: Viewport): Promise<void> {
  const [x, y] = [viewport.width / 2, viewport.height / 2];
  if (viewport.mobile) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

const isFullscreen = (page: Page) => evaluateIn<boolean>(page, fullscreenState);
describe('the black screen in Chromium', () => {
  it.each(allViewports)('is black on a $name after start, a tap and a turn', async (viewport) => {
    const { page, problems, requests } = await openApp(viewport);
    await expectBlack(page, 'after start');
    expect(await evaluateIn(page, () => [document.title, document.documentElement.lang])).toEqual([
      '',
      'en-US',
    ]);
    await tap(page, viewport);
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'after a tap');
    const turned = rotated(viewport);
    // Changes the size alone, within the same page: the app has to stay black through the resize,
    // without a reload to help it.
    await page.setViewportSize({ width: turned.width, height: turned.height });
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'after turning');
    expect(problems).toEqual([]);
    // Compared by origin, scheme and port included, so a request to another port of the same
    // machine would also be listed here and fail the test.
    const elsewhere = requests
      .map((request) => request.url())
      .filter((url) => !url.startsWith(suite.server.origin));
    expect(elsewhere).toEqual([]);
  });

  it('stays black through 100 rebuilds, with as many DOM nodes and listeners as before', async () => {
    const { page, problems } = await openApp(phone);
    // The baseline is taken once the app is drawn, so the comparison covers what the rebuilds
    // leave behind and not what the first start adds.
    const before = await countNodesAndListeners(page);
    await rebuildApp(page, 100);
    await evaluateWithoutGesture(page, drawnAndPainted);
    expect(await countNodesAndListeners(page)).toEqual(before);
    // One waiting full-screen request, two listeners: each rebuild's request replaced the last.
    expect(before.listeners).toBe(2);
    await expectBlack(page, 'after 100 rebuilds');
    expect(problems).toEqual([]);
  });

  it.each([
    ['a tap on a phone', phone],
    ['a click on a desktop', desktop],
  ])('enters full screen on %s', async (_name, viewport) => {
    const { page, problems } = await openApp(viewport);
    // Looked at before the tap, so that the change to true below can be put down to the tap.
    expect(await isFullscreen(page)).toBe(false);
    await tap(page, viewport);
    await expect.poll(() => isFullscreen(page), settleWithin).toBe(true);
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'in full screen');
    expect(problems).toEqual([]);
  });

  it('opened full screen, as the installed app opens, asks for nothing and listens for nothing', async () => {
    const opened = await openApp(phone, '?prelude=display-fullscreen');
    expect(
      await evaluateIn(opened.page, () => matchMedia('(display-mode: fullscreen)').matches),
    ).toBe(true);
    // An ordinary start leaves two listeners, as the rebuild test counts; none here means that no
    // request is waiting for a gesture.
    expect((await countNodesAndListeners(opened.page)).listeners).toBe(0);
    await tap(opened.page, phone);
    // That nothing happens cannot be polled for, as a poll would pass at its first look. The page
    // is given time to draw after the tap, and then looked at once.
    await evaluateIn(opened.page, drawnAndPainted);
    // Already the whole display: the tap takes the page into no full screen of its own.
    expect(await isFullscreen(opened.page)).toBe(false);
    await expectBlack(opened.page, 'opened full screen, after a tap');
    expect(opened.problems).toEqual([]);
  });

  // `fullscreenAttempts` holds one boolean for each request the page has made, true where it was
  // granted. It must go from empty before the tap to a single true after it.
  it('does not ask for full screen before a gesture where the browser would refuse one, then asks on the tap', async () => {
    const { page, problems } = await openApp(phone, '?prelude=fullscreen-needs-gesture');
    expect(
      await evaluateIn(
        page,
        () => (window as unknown as { fullscreenAttempts: boolean[] }).fullscreenAttempts,
      ),
    ).toEqual([]);
    await tap(page, phone);
    await expect.poll(() => isFullscreen(page), settleWithin).toBe(true);
    expect(
      await evaluateIn(
        page,
        () => (window as unknown as { fullscreenAttempts: boolean[] }).fullscreenAttempts,
      ),
    ).toEqual([true]);
    expect(problems).toEqual([]);
  });

  it('where the browser cannot tell activation, is refused at start, waits, and enters on the next tap', async () => {
    // Two preludes, joined by a comma: full screen needs a gesture, and the page has no means of
    // asking whether there was one.
    const { page, problems } = await openApp(
      phone,
      '?prelude=fullscreen-needs-gesture,no-user-activation',
    );
    const attempts = () =>
      evaluateIn(
        page,
        () => (window as unknown as { fullscreenAttempts: boolean[] }).fullscreenAttempts,
      );
    // Polled, since the refusal is recorded some time after the start. The tap must come after it,
    // or the list could not show the two attempts apart.
    await expect.poll(attempts, settleWithin).toEqual([false]);
    expect(await isFullscreen(page)).toBe(false);
    await tap(page, phone);
    await expect.poll(() => isFullscreen(page), settleWithin).toBe(true);
    // The whole list is compared, so a further attempt between the refusal and the tap would fail
    // here.
    expect(await attempts()).toEqual([false, true]);
    await expectBlack(page, 'in full screen');
    expect(problems).toEqual([]);
  });

  it("respects the user's own exit from full screen: the next tap does not bring it back", async () => {
    const { page, problems } = await openApp(phone);
    await tap(page, phone);
    await expect.poll(() => isFullscreen(page), settleWithin).toBe(true);
    // Leaving as the user does, by the browser's own means, not at the app's request.
    await evaluateIn(page, () => document.exitFullscreen());
    // The exit has to be complete before the next tap; otherwise the page could still be in full
    // screen when tapped, and the check after it would say nothing.
    await expect.poll(() => isFullscreen(page), settleWithin).toBe(false);
    await tap(page, phone);
    await evaluateIn(page, drawnAndPainted);
    expect(await isFullscreen(page)).toBe(false);
    await expectBlack(page, 'after leaving full screen and tapping again');
    expect(problems).toEqual([]);
  });

  it('is already black before its script runs, while the rest of the page is on its way', async () => {
    const opened = await freshPage(optionsFor(phone));
    // Taken before the navigation, so that the page is already held when it is asked for.
    const release = holdPages();
    try {
      // Waits for the commit alone: a held page does not finish loading, so waiting for its load
      // event would not end.
      await opened.page.goto(`${suite.server.url}?hold`, { waitUntil: 'commit' });
      // Two frames, one inside the other: a frame's callbacks run before that frame is painted, so
      // the second callback comes after the first frame has had its turn.
      await evaluateWithoutGesture(
        opened.page,
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
      );
      expect(await evaluateIn(opened.page, () => document.readyState)).toBe('loading');
      // The main element is missing until the script runs, so with it absent the black measured
      // next comes from the page's markup and styles.
      expect(await evaluateIn(opened.page, () => document.querySelector('[role=main]'))).toBeNull();
      await expectBlack(opened.page, 'before the script arrives');
    } finally {
      // Released even where an expectation above fails, so that the page is not left held.
      release();
    }
    await evaluateWithoutGesture(opened.page, drawnAndPainted);
    await expectBlack(opened.page, 'once the script has run');
    expect(opened.problems).toEqual([]);
  });

  it('goes full screen on the first tap made as soon as the screen is black, on a network where every request takes seconds', async () => {
    const { page, problems } = await freshPage(optionsFor(phone));
    const cdp = await page.context().newCDPSession(page);
    await boundedSend(cdp)('Network.enable');
    // Longer than the five seconds a tap's user activation lasts: anything the page still had to
    // fetch after the tap would arrive too late to act on it.
    await boundedSend(cdp)('Network.emulateNetworkConditions', {
      offline: false,
      latency: 6000,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The delay is set before this navigation, so the page itself comes late too. Waiting for the
    // commit lets the tap follow as soon as the app is there, not after the load event.
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    // Looks once a frame for the main element, which tells that the script has run and can take a
    // tap.
    await evaluateWithoutGesture(
      page,
      `new Promise((resolve) => {
        const check = () => document.querySelector('[role=main]') === null
          ? requestAnimationFrame(check)
          : resolve(true);
        check();
      })`,
    );
    await tap(page, phone);
    await expect.poll(() => isFullscreen(page), settleWithin).toBe(true);
    await expectBlack(page, 'in full screen');
    expect(problems).toEqual([]);
  });

  it('is black with JavaScript disabled', async () => {
    const opened = await freshPage({ ...optionsFor(phone), javaScriptEnabled: false });
    // With scripts disabled there is no drawing by the app to wait for: the navigation's own load
    // event is the wait.
    await opened.page.goto(suite.server.url);
    await expectBlack(opened.page, 'without scripts');
  });
});

// Each setting reaches the page's context through `extra` of `openApp`. The fractional pixel
// ratios put edges between device pixels: at 2.625, a box 100 CSS pixels wide covers 262.5 of
// them, and a partly covered pixel could show another colour.
describe('the black screen under user and platform settings', () => {
  const emulated: [string, BrowserContextOptions][] = [
    ['a light colour scheme', { colorScheme: 'light' }],
    ['a dark colour scheme', { colorScheme: 'dark' }],
    ['forced colours (high contrast)', { forcedColors: 'active' }],
    ['more contrast', { contrast: 'more' }],
    ['reduced motion', { reducedMotion: 'reduce' }],
    ['a pixel ratio of 1.5', { deviceScaleFactor: 1.5 }],
    ['a pixel ratio of 2.625', { deviceScaleFactor: 2.625 }],
  ];

  it.each(emulated)('is black with %s', async (_name, options) => {
    const { page, problems } = await openApp(phone, '', options);
    await expectBlack(page, 'after start');
    expect(problems).toEqual([]);
  });

  it('is black zoomed in by a pinch', async () => {
    const { page } = await openApp(phone);
    const cdp = await page.context().newCDPSession(page);
    // A pinch enlarges what is seen without laying the page out again: at a factor of 3, a third
    // of the width and of the height fills the screen.
    await boundedSend(cdp)('Emulation.setPageScaleFactor', { pageScaleFactor: 3 });
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'zoomed in');
  });

  it('is black again after going elsewhere and coming back through history', async () => {
    const { page, problems } = await openApp(phone);
    // Puts a second entry in the history, so that going back, forward and back again returns to
    // the app twice, whether the browser restores the page or loads it anew.
    await page.goto(`${suite.server.url}favicon-that-is-not-there.png`);
    await page.goBack();
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'after going back');
    await page.goForward();
    await page.goBack();
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page, 'after going forward and back again');
    expect(problems).toEqual([]);
  });
});
