import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import { limits } from '../harness/bounded';
import {
  boundedSend,
  countNodesAndListeners,
  evaluateIn,
  evaluateWithoutGesture,
  rebuildApp,
} from '../harness/chromium-page';
import { controlledOrUnregistered, ownWorkerActivated } from '../harness/worker-waits';
import { median } from './median';

/** A phone: its size and pixel ratio, with the CPU slowed fourfold as a mid-range phone's is. */
export const phoneProfile = {
  width: 390,
  height: 844,
  deviceScaleFactor: 3,
  cpuSlowdown: 4,
} as const;

export interface Round {
  criticalRawBytes: number;
  criticalGzipBytes: number;
  /**
   * Everything the first visit fetches, the worker and its precache included, as it crosses the
   * network: the page and its favicon come twice, once for the page and once for the offline cache.
   */
  fetchedBytes: number;
  fetchedGzipBytes: number;
  /** The files the first visit brings in, each counted once, whoever fetched it. */
  filesBytes: number;
  idleTaskMs: number;
  idleScriptMs: number;
  idleLayouts: number;
  idleStyleRecalcs: number;
  idleAnimationFrames: number;
  timersPending: number;
  heapBytes: number;
  domNodes: number;
  listeners: number;
}

export interface RebuildRound {
  /** Measured over the fourth batch, after three have let the engine compile and optimise the hot paths. */
  rebuildsPerSecond: number;
  domNodeGrowth: number;
  listenerGrowth: number;
  heapGrowthBytes: number;
}

/**
 * Counts, from before the page's own scripts run, the animation frames it asks for and the timers it
 * leaves pending, so that the idle window can tell whether anything is still scheduled.
 */
const schedulingCounter = () => {
  const counts = { frames: 0, pending: new Set<number>() };
  (window as unknown as { schedulingCounts: typeof counts }).schedulingCounts = counts;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counts.frames += 1;
    return raf(callback);
  };
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: () => void, delay?: number, ...args: unknown[]) => {
    const id = setTimer(
      () => {
        counts.pending.delete(id);
        handler();
      },
      delay,
      ...args,
    );
    counts.pending.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = (id) => {
    if (id !== undefined) counts.pending.delete(id as number);
    clearTimer(id);
  };
  const setRepeating = window.setInterval.bind(window);
  window.setInterval = ((handler: () => void, delay?: number, ...args: unknown[]) => {
    const id = setRepeating(handler, delay, ...args);
    counts.pending.add(id);
    return id;
  }) as typeof window.setInterval;
};

type Metrics = Record<string, number>;

/** Twice: objects freed by finalizers in the first pass are collected in the second. */
async function collectGarbage(cdp: CDPSession): Promise<void> {
  const send = boundedSend(cdp);
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await boundedSend(cdp)('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** Two frames, asked for without a gesture, so that the harness gives the page no user activation. */
const settle = (page: Page) =>
  evaluateWithoutGesture(
    page,
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );

async function freshPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const send = boundedSend(cdp);
  await send('Emulation.setCPUThrottlingRate', { rate: phoneProfile.cpuSlowdown });
  await send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.addInitScript(schedulingCounter);
  return { page, cdp, close: () => context.close() };
}

async function bodySize(response: Response): Promise<{ raw: number; gzip: number }> {
  try {
    const body = await response.body();
    return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  } catch {
    return { raw: 0, gzip: 0 };
  }
}

/** A new phone context, its CPU slowed as a phone's is in each page it opens. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: phoneProfile.width, height: phoneProfile.height },
    deviceScaleFactor: phoneProfile.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * Opens `url` in a new page of `context` with the phone's slowed CPU, and with no network when
 * `offline`, and gives its first paint.
 */
async function firstPaintIn(
  context: BrowserContext,
  url: string,
  offline = false,
): Promise<number> {
  const page = await context.newPage();
  try {
    const send = boundedSend(await context.newCDPSession(page));
    await send('Emulation.setCPUThrottlingRate', { rate: phoneProfile.cpuSlowdown });
    // The page's own network, cut where `offline`: the browser-wide switch leaves a navigation
    // hanging once the worker has been stopped (Chromium 156). Every page is watched the same way,
    // online too, since watching its network costs a page time of its own.
    await send('Network.enable');
    await send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.goto(url, { waitUntil: 'load' });
    return await evaluateWithoutGesture<number>(
      page,
      `new Promise((resolve) => {
        const read = () => {
          const entry = performance.getEntriesByName('first-paint')[0];
          if (entry === undefined) setTimeout(read, 20);
          else resolve(entry.startTime);
        };
        read();
      })`,
    );
  } finally {
    await page.close();
  }
}

/**
 * Loads `url` cold in a fresh phone context, watched by nothing but the page's own paint timing, and
 * gives the time to its first paint. The loads that measure everything else carry the harness's own
 * counters and protocol listeners, which would weigh on this one figure.
 */
export async function measureFirstPaint(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    return await firstPaintIn(context, url);
  } finally {
    await context.close();
  }
}

/**
 * The time between two frames of the browser, as a page sees it: the median of the thirty gaps
 * between 31 animation frames in a page of `url`. First paint lands on a frame, so this is its grain.
 */
export async function measureFrameInterval(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const times = await evaluateWithoutGesture<number[]>(
      page,
      `new Promise((resolve) => {
        const times = [];
        const step = (time) => {
          times.push(time);
          if (times.length < 31) requestAnimationFrame(step);
          else resolve(times);
        };
        requestAnimationFrame(step);
      })`,
    );
    const gaps = times.slice(1).map((time, i) => time - (times[i] ?? time));
    return median(gaps);
  } finally {
    await context.close();
  }
}

/** An installed page, opened again and again as its user opens it from the home screen. */
export interface InstalledApp {
  /** Stops its worker, as the system stops an idle one, opens it and gives its first paint. */
  launch(offline: boolean): Promise<number>;
  close(): Promise<void>;
}

/**
 * Visits `url` once in a phone context of its own, and waits until its offline worker has finished
 * activating; gives up within the page's bound, saying what it saw.
 */
export async function installApp(browser: Browser, url: string): Promise<InstalledApp> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  // Active is enough: every launch after this is a new navigation, which the active worker serves,
  // whether or not it took over the page that installed it (the routed floor's never does).
  await evaluateWithoutGesture(page, ownWorkerActivated);
  await page.close();
  const send = boundedSend(await context.newCDPSession(await context.newPage()));
  await send('ServiceWorker.enable');
  return {
    async launch(offline) {
      await send('ServiceWorker.stopAllWorkers');
      return firstPaintIn(context, url, offline);
    },
    close: () => context.close(),
  };
}

/** Loads `url` cold in a fresh phone context and measures the start, the bytes and three idle seconds. */
export async function measureLoad(browser: Browser, url: string, idleMs: number): Promise<Round> {
  const { page, cdp, close } = await freshPage(browser);
  const responses: Response[] = [];
  page.context().on('response', (response) => responses.push(response));
  // What the parser found in the page is on the path to the first frame; what scripts load later is not.
  const foundByParser = new Set<string>();
  await boundedSend(cdp)('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.initiator.type === 'parser' || event.type === 'Document')
      foundByParser.add(event.request.url);
  });
  try {
    await page.goto(url, { waitUntil: 'load' });
    await settle(page);
    // Let the start settle fully before the idle window: where the page registers an offline worker,
    // until that worker has installed and controls the page, which happens once, on the first visit.
    await evaluateWithoutGesture(page, controlledOrUnregistered);
    // And then alike for both pages, so that the browser's own after-load work is behind them both.
    await page.waitForTimeout(1500);
    await collectGarbage(cdp);
    const framesBefore = await evaluateIn(
      page,
      () => (window as unknown as { schedulingCounts: { frames: number } }).schedulingCounts.frames,
    );
    const before = await metrics(cdp);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const after = await metrics(cdp);
    const scheduling = await evaluateIn(page, () => {
      const counts = (
        window as unknown as { schedulingCounts: { frames: number; pending: Set<number> } }
      ).schedulingCounts;
      return { frames: counts.frames, pending: counts.pending.size };
    });
    await collectGarbage(cdp);
    const end = await metrics(cdp);
    const counts = await countNodesAndListeners(page);

    let criticalRaw = 0;
    let criticalGzip = 0;
    let fetched = 0;
    let fetchedGzip = 0;
    let files = 0;
    const seen = new Set<string>();
    for (const response of responses) {
      const size = await bodySize(response);
      fetched += size.raw;
      fetchedGzip += size.gzip;
      // The folder is the page.
      const file = new URL(response.url());
      const name = file.pathname.endsWith('/') ? `${file.pathname}index.html` : file.pathname;
      if (!seen.has(name)) files += size.raw;
      seen.add(name);
      const type = response.request().resourceType();
      const fromPage = response.request().serviceWorker() === null;
      if (!fromPage || (type !== 'document' && type !== 'script' && type !== 'stylesheet'))
        continue;
      if (foundByParser.has(response.url())) {
        criticalRaw += size.raw;
        criticalGzip += size.gzip;
      }
    }
    const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    return {
      criticalRawBytes: criticalRaw,
      criticalGzipBytes: criticalGzip,
      fetchedBytes: fetched,
      fetchedGzipBytes: fetchedGzip,
      filesBytes: files,
      idleTaskMs: delta('TaskDuration') * 1000,
      idleScriptMs: delta('ScriptDuration') * 1000,
      idleLayouts: delta('LayoutCount'),
      idleStyleRecalcs: delta('RecalcStyleCount'),
      idleAnimationFrames: scheduling.frames - framesBefore,
      timersPending: scheduling.pending,
      heapBytes: end.JSHeapUsedSize ?? 0,
      domNodes: counts.domNodes,
      listeners: counts.listeners,
    };
  } finally {
    await close();
  }
}

/** Rebuilds the app's root `count` times in one go and measures the rate and what grew. */
export async function measureRebuilds(
  browser: Browser,
  url: string,
  count: number,
): Promise<RebuildRound> {
  const { page, cdp, close } = await freshPage(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await settle(page);
    await page.waitForTimeout(500);
    const batch = (n: number) => rebuildApp(page, n, limits.call * 2);
    // Three batches warm up: the engine compiles and then optimises the hot paths in tiers, which
    // takes heap of its own for a while (seen here: about 100 kB, then 12 kB, then none, under the
    // slowed CPU). Growth after that is what the app itself keeps.
    for (let warmUp = 0; warmUp < 3; warmUp += 1) await batch(count);
    // Only the batch and a settle stand between the two heap readings, and the settle has run
    // before, so the harness's own scripts add nothing to what is measured.
    const countsBefore = await countNodesAndListeners(page);
    await settle(page);
    await collectGarbage(cdp);
    const heapBefore = (await metrics(cdp)).JSHeapUsedSize ?? 0;
    const elapsedMs = await batch(count);
    await settle(page);
    await collectGarbage(cdp);
    const heapAfter = (await metrics(cdp)).JSHeapUsedSize ?? 0;
    const countsAfter = await countNodesAndListeners(page);
    return {
      rebuildsPerSecond: (count / elapsedMs) * 1000,
      domNodeGrowth: countsAfter.domNodes - countsBefore.domNodes,
      listenerGrowth: countsAfter.listeners - countsBefore.listeners,
      heapGrowthBytes: heapAfter - heapBefore,
    };
  } finally {
    await close();
  }
}
