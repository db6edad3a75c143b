import type { Browser } from 'playwright-core';
import { boundedSend, evaluateWithoutGesture } from '../harness/chromium-page';
import { ownWorkerActivated } from '../harness/worker-waits';
import { figure, interleaved, type Measure } from './measure';
import { medianOf, medians } from './median';
import { call, firstPaintIn, phoneContext } from './phone';
import { measureFirstPaint } from './first-paint';

/** An installed page, opened again and again as its user opens it from the home screen. */
interface InstalledApp {
  /** Stops its worker, as the system stops an idle one, opens it and gives its first paint. */
  launch(offline: boolean): Promise<number>;
  close(): Promise<void>;
}

/**
 * Visits `url` once in a phone context of its own, and waits until its offline worker has finished
 * activating; gives up within the page's bound, saying what it saw.
 */
async function installApp(browser: Browser, url: string): Promise<InstalledApp> {
  const context = await phoneContext(browser);
  const page = await call('a new page', () => context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  // Active is enough: every launch after this is a new navigation, which the active worker serves,
  // whether or not it took over the page that installed it (the routed floor's never does).
  await evaluateWithoutGesture(page, ownWorkerActivated);
  await call('the page to close', () => page.close());
  const watcher = await call('a new page', () => context.newPage());
  const send = boundedSend(await call('a protocol session', () => context.newCDPSession(watcher)));
  await send('ServiceWorker.enable');
  return {
    async launch(offline) {
      await send('ServiceWorker.stopAllWorkers');
      return firstPaintIn(context, url, offline);
    },
    close: () => call('the context to close', () => context.close()),
  };
}

/** Launches are first paints too, and as unsteady as they are: as many rounds as first paint's pairs. */
const rounds = Number(process.env.BENCH_LAUNCH_ROUNDS ?? process.env.BENCH_PAINT_ROUNDS ?? 61);

/**
 * The installed app opened again with its worker stopped, as a user opens it from the home screen,
 * online and with no network, each launch beside one of the routed floor launched alike (the floor
 * page installed with a worker of a few lines whose static route answers it from a cache, the
 * cheapest launch a page that runs script can have), and beside a load of the floor from the server,
 * which has no worker to stop. A launch answered by a static route from a cache pays a few
 * milliseconds that a page from the network does not, whatever the page; the routed floor pays them
 * too, so the budgets hold the app to it.
 */
export const launches: Measure = {
  name: 'launch',
  async run({ browser, server, frameMs }) {
    const installed = await installApp(browser, `${server.origin}/app/`);
    const routed = await installApp(browser, `${server.origin}/routed-floor/`);
    const measured: Record<(typeof order)[number], number>[] = [];
    const order = ['online', 'routedOnline', 'offline', 'routedOffline', 'floor'] as const;
    try {
      for (let round = 0; round < rounds; round += 1) {
        const launch = { online: 0, offline: 0, routedOnline: 0, routedOffline: 0, floor: 0 };
        for (const which of interleaved(order, round)) {
          launch[which] =
            which === 'floor'
              ? await measureFirstPaint(browser, `${server.origin}/floor/`)
              : await (which.startsWith('routed') ? routed : installed).launch(
                  which.endsWith('ffline'),
                );
        }
        measured.push(launch);
      }
    } finally {
      await installed.close();
      await routed.close();
    }
    process.stderr.write(`launches: ${rounds} rounds\n`);
    /** The median of `of` taken round by round. */
    const each = (of: (launch: (typeof measured)[number]) => number) => medianOf(measured, of);
    const figures = {
      rounds,
      ...medians(measured),
      onlineRatio: each((l) => l.online / l.floor),
      offlineRatio: each((l) => l.offline / l.floor),
      routedOnlineRatio: each((l) => l.routedOnline / l.floor),
      routedOfflineRatio: each((l) => l.routedOffline / l.floor),
      onlineFramesAfterRoutedFloor: each((l) => (l.online - l.routedOnline) / frameMs),
      offlineFramesAfterRoutedFloor: each((l) => (l.offline - l.routedOffline) / frameMs),
    };
    const floor = figure(figures.floor, 1);
    return {
      figures,
      rows: [
        {
          label: 'launch of the installed app, worker stopped, online: first paint (ms)',
          app: figure(figures.online, 1),
          floor,
          vs: figure(figures.onlineRatio, 3),
        },
        {
          label: '  offline',
          app: figure(figures.offline, 1),
          floor,
          vs: figure(figures.offlineRatio, 3),
        },
        {
          label: '  the routed floor launched alike, online',
          app: figure(figures.routedOnline, 1),
          floor,
          vs: figure(figures.routedOnlineRatio, 3),
        },
        {
          label: '  offline',
          app: figure(figures.routedOffline, 1),
          floor,
          vs: figure(figures.routedOfflineRatio, 3),
        },
        {
          label: "  the app's launch in frames after the routed floor's, online",
          vs: figure(figures.onlineFramesAfterRoutedFloor, 2),
          budget: {
            name: "a launch of the installed app online, in frames after the routed floor's",
            of: 'vs',
            limit: 1,
          },
        },
        {
          label: '  offline',
          vs: figure(figures.offlineFramesAfterRoutedFloor, 2),
          budget: {
            name: "a launch of the installed app offline, in frames after the routed floor's",
            of: 'vs',
            limit: 1,
          },
        },
      ],
    };
  },
};
