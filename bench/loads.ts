import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FolderHost } from '../harness/folder-host';
import { benchFolders } from './folders';
import type { Browser, CDPSession, Page, Response } from 'playwright-core';
import { limits } from '../harness/bounded';
import {
  boundedSend,
  countNodesAndListeners,
  evaluateIn,
  evaluateWithoutGesture,
  rebuildApp,
} from '../harness/chromium-page';
import { controlledOrUnregistered } from '../harness/worker-waits';
import { figure, interleaved, type Measure } from './measure';
import { medians } from './median';
import { call, phoneContext, phoneProfile } from './phone';

interface Round {
  criticalRawBytes: number;
  criticalGzipBytes: number;
  /**
   * Everything the first visit fetches, the worker and its precache included, as the host served
   * it: the page and its favicon come twice, once for the page and once for the offline cache.
   */
  fetchedBytes: number;
  fetchedGzipBytes: number;
  /** How many of the first visit's files the host sent more than once. */
  sentTwice: number;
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

interface RebuildRound {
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
  const page = await call('a new page', () => context.newPage());
  const cdp = await call('a protocol session', () => context.newCDPSession(page));
  const send = boundedSend(cdp);
  await send('Emulation.setCPUThrottlingRate', { rate: phoneProfile.cpuSlowdown });
  await send('Performance.enable', { timeDomain: 'timeTicks' });
  await page.addInitScript(schedulingCounter);
  return { page, cdp, close: () => call('the context to close', () => context.close()) };
}

async function bodySize(response: Response): Promise<{ raw: number; gzip: number }> {
  try {
    const body = await response.body();
    return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  } catch {
    return { raw: 0, gzip: 0 };
  }
}

/** Loads `url` cold in a fresh phone context and measures the start, the bytes and three idle seconds. */
async function measureLoad(
  browser: Browser,
  server: FolderHost,
  name: keyof typeof benchFolders,
  idleMs: number,
): Promise<Round> {
  const url = `${server.origin}/${name}/`;
  const sentBefore = server.sent.length;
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
    // What the host served, counted where it served it: the browser's own report of a worker's
    // responses gives no body for some of them, and so counted the precache short by a few kB.
    let fetched = 0;
    let fetchedGzip = 0;
    let files = 0;
    const seen = new Set<string>();
    const twice = new Set<string>();
    for (const path of server.sent.slice(sentBefore)) {
      const file = path === '' || path.endsWith('/') ? `${path}index.html` : path;
      const body = await readFile(join(benchFolders[name], file)).catch(() => Buffer.alloc(0));
      fetched += body.length;
      fetchedGzip += gzipSync(body, { level: 9 }).length;
      if (seen.has(file)) twice.add(file);
      else files += body.length;
      seen.add(file);
    }
    for (const response of responses) {
      const size = await bodySize(response);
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
      sentTwice: twice.size,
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
async function measureRebuilds(
  browser: Browser,
  url: string,
  count: number,
): Promise<RebuildRound> {
  const { page, cdp, close } = await freshPage(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await settle(page);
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

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const idleMs = 3000;
const rebuilds = 10_000;

/**
 * Cold loads of the app and the floor by turns, each watched by the protocol through its start, its
 * bytes and three idle seconds once black, and in each round the app's root rebuilt over and over.
 */
export const loads: Measure = {
  name: 'loads',
  async run({ browser, server }) {
    const measured = { app: [] as Round[], floor: [] as Round[] };
    const rebuildRounds: RebuildRound[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const page of interleaved(['app', 'floor'] as const, round))
        measured[page].push(await measureLoad(browser, server, page, idleMs));
      rebuildRounds.push(await measureRebuilds(browser, `${server.origin}/app/`, rebuilds));
      process.stderr.write(`round ${round + 1} of ${rounds}\n`);
    }
    const a = medians(measured.app);
    const f = medians(measured.floor);
    const r = medians(rebuildRounds);
    /** A line of the app's figure `key` beside the floor's, with `digits` digits. */
    const beside = (label: string, key: keyof Round, digits = 0) => ({
      label,
      app: figure(a[key], digits),
      floor: figure(f[key], digits),
    });
    return {
      figures: { rounds, app: a, floor: f, rebuilds: { count: rebuilds, ...r } },
      rows: [
        beside('critical path, raw (B)', 'criticalRawBytes'),
        {
          ...beside('critical path, gzip (B)', 'criticalGzipBytes'),
          budget: { name: 'the page with all its script, gzip (B)', of: 'app', limit: 3840 },
        },
        {
          ...beside('first visit: its files, each once, raw (B)', 'filesBytes'),
          // At most the first visit of the release before the worker kept its offline copy whole
          // for the app's life, a few bytes to spare: what the worker has grown by since is paid
          // for by the maskable icon at 192 px, which no launcher needs beside the one at 512 px
          // (pwa-assets.config.ts).
          budget: {
            name: 'the files of the first visit, each once, raw (B)',
            of: 'app',
            limit: 25_500,
          },
        },
        {
          ...beside(
            'first visit: all the host sent, worker and precache included, raw (B)',
            'fetchedBytes',
          ),
          budget: {
            name: 'all the host sent on the first visit, raw (B)',
            of: 'app',
            limit: 25_500,
          },
        },
        {
          ...beside('first visit: files the host sent more than once', 'sentTwice'),
          budget: {
            name: 'files the host sent more than once on the first visit',
            of: 'app',
            limit: 0,
          },
        },
        beside('first visit: all it fetches, gzip (B)', 'fetchedGzipBytes'),
        {
          ...beside(`idle ${idleMs / 1000} s: task time (ms)`, 'idleTaskMs', 2),
          vs: figure(a.idleTaskMs - f.idleTaskMs, 2),
        },
        beside('idle: script time (ms)', 'idleScriptMs', 2),
        beside('idle: layouts', 'idleLayouts'),
        beside('idle: style recalculations', 'idleStyleRecalcs'),
        beside('idle: animation frames requested', 'idleAnimationFrames'),
        beside('timers pending', 'timersPending'),
        { ...beside('JS heap (B)', 'heapBytes'), vs: figure(a.heapBytes - f.heapBytes) },
        beside('DOM nodes', 'domNodes'),
        beside('event listeners', 'listeners'),
        { label: 'rebuilds of the root per second', app: figure(r.rebuildsPerSecond) },
        {
          label: `growth over ${rebuilds} rebuilds, once warm: DOM nodes`,
          app: figure(r.domNodeGrowth),
        },
        { label: '  event listeners', app: figure(r.listenerGrowth) },
        { label: '  JS heap (B)', app: figure(r.heapGrowthBytes) },
      ],
    };
  },
};
