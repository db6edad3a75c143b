import { join } from 'node:path';
import { launchChromium } from '../harness/chromium';
import {
  installApp,
  measureFirstPaint,
  measureFrameInterval,
  measureLoad,
  measureRebuilds,
  phoneProfile,
  type RebuildRound,
  type Round,
} from './measure';
import { benchLacks, measureEngineLaunches, type EngineLaunches } from './engine-launches';
import { median } from './median';
import { serveFolders } from '../harness/folder-host';
import { contentTypeOf } from '../tools/response-headers';

// `npm run bench`: the built app against a bare black page, the floor, in one Chromium, rounds
// interleaved so that noise on a shared machine falls on both alike. Medians of every figure.
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
/** First paint varies widely from load to load on a shared machine; many quick pairs steady it. */
const paintRounds = Number(process.env.BENCH_PAINT_ROUNDS ?? 61);
/** Launches are first paints too, and as unsteady: as many rounds of them. */
const launchRounds = Number(process.env.BENCH_LAUNCH_ROUNDS ?? paintRounds);
/** Each round in Firefox and WebKit is five launches, and a WebKit launch a whole browser: fewer. */
const engineRounds = Number(process.env.BENCH_ENGINE_ROUNDS ?? 31);
const idleMs = 3000;
const rebuilds = 10_000;

function medians<T extends object>(list: readonly T[]): Record<keyof T, number> {
  const first = list[0];
  if (first === undefined) throw new Error('no rounds were measured');
  return Object.fromEntries(
    Object.keys(first).map((key) => [
      key,
      median(list.map((item) => (item as Record<string, number>)[key] ?? Number.NaN)),
    ]),
  ) as Record<keyof T, number>;
}

/** Medians of the app's figures against the floors', each taken round by round. */
interface Ratios {
  readonly firstPaint: number;
  /** How many of the browser's frames the app's first paint comes after the floor's. */
  readonly firstPaintFrames: number;
  readonly launchOnline: number;
  readonly launchOffline: number;
  /** How many frames a launch of the app comes after a launch of the routed floor, alike. */
  readonly launchOnlineFrames: number;
  readonly launchOfflineFrames: number;
}

/** What the app must stay within; the run fails, after printing everything, if it is over any. */
const budgets: {
  readonly name: string;
  readonly limit: number;
  readonly measured: (app: Round, ratios: Ratios, engines: readonly EngineLaunches[]) => number;
}[] = [
  // Where there are no static routes the fetch handler answers every launch: the app is held to a
  // page whose worker does nothing else, launched alike.
  ...(['firefox', 'webkit'] as const).flatMap((engine) =>
    (['online', 'offline'] as const).map((network) => ({
      name: `a launch of the installed app in ${engine} ${network}, in frames after the fetch-handler floor's`,
      limit: 1,
      measured: (_: Round, __: Ratios, engines: readonly EngineLaunches[]) =>
        engines.find((launches) => launches.engine === engine)?.framesOverHandler[network] ??
        Number.NaN,
    })),
  ),
  {
    // First paint lands on whole frames: a ratio budget fails whenever the app paints one frame
    // after the floor, which a busy machine makes it do about one run in three.
    name: "first paint, in frames after the floor's",
    limit: 1,
    measured: (_, ratios) => ratios.firstPaintFrames,
  },
  {
    // A launch answered by a static route from a cache pays a few milliseconds that a page from the
    // network does not, whatever the page; the routed floor pays them too, so the app is held to it.
    name: "a launch of the installed app online, in frames after the routed floor's",
    limit: 1,
    measured: (_, ratios) => ratios.launchOnlineFrames,
  },
  {
    name: "a launch of the installed app offline, in frames after the routed floor's",
    limit: 1,
    measured: (_, ratios) => ratios.launchOfflineFrames,
  },
  {
    name: 'the page with all its script, gzip (B)',
    limit: 3840,
    measured: (app) => app.criticalGzipBytes,
  },
  {
    name: 'the files of the first visit, each once, raw (B)',
    // Each file's hash in the worker's list, which makes the offline copy exactly the build, is
    // worth its few hundred bytes; so is the worker keeping that copy whole for the app's life
    // (made anew when cleared, checked on starts, fetches past the HTTP cache bounded by silence,
    // every write under the scope's lock), and the manifest's two screenshots for the install
    // sheet, which the manifest names (the pictures themselves are fetched only by that sheet).
    // The SVG icon, served without a comment, and the PNG icons, recompressed losslessly, make room
    // for them.
    limit: 26_000,
    measured: (app) => app.filesBytes,
  },
];

const root = join(import.meta.dirname, '..');
const lacking = benchLacks();
if (lacking.length > 0)
  throw new Error(
    `The bench needs ${lacking.map(({ program }) => program).join(', ')}, which this machine ` +
      `lacks; on Debian: apt-get install -y ${lacking.map(({ from }) => from).join(' ')}`,
  );
const server = await serveFolders(
  {
    app: join(root, 'dist'),
    floor: join(root, 'bench', 'floor'),
    'routed-floor': join(root, 'bench', 'routed-floor'),
    'handler-floor': join(root, 'bench', 'handler-floor'),
  },
  // Plainly and alike for every page, so that the app and the floors it is measured against are
  // served the same way: each file's type, no compression, no caching.
  { headers: (path) => ({ 'Content-Type': contentTypeOf(path), 'Cache-Control': 'no-store' }) },
);
const browser = await launchChromium();
try {
  const app: Round[] = [];
  const floor: Round[] = [];
  const rebuildRounds: RebuildRound[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which page goes first, so neither always meets a warmer or colder machine.
    const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const page of order) {
      const measured = await measureLoad(browser, `${server.origin}/${page}/`, idleMs);
      (page === 'app' ? app : floor).push(measured);
    }
    rebuildRounds.push(await measureRebuilds(browser, `${server.origin}/app/`, rebuilds));
    process.stderr.write(`round ${round + 1} of ${rounds}\n`);
  }
  const paints: { app: number; floor: number }[] = [];
  for (let round = 0; round < paintRounds; round += 1) {
    const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    const paint = { app: 0, floor: 0 };
    for (const page of order)
      paint[page] = await measureFirstPaint(browser, `${server.origin}/${page}/`);
    paints.push(paint);
  }
  process.stderr.write(`first paint: ${paintRounds} pairs\n`);
  // The installed app opened again with its worker stopped, as a user opens it from the home screen,
  // each launch beside one of the routed floor, the floor page installed with a worker of a few lines
  // whose static route answers it from a cache (the cheapest launch a page that runs script can
  // have), and beside a load of the floor from the server, which has no worker to stop.
  const installed = await installApp(browser, `${server.origin}/app/`);
  const routed = await installApp(browser, `${server.origin}/routed-floor/`);
  const launches: {
    online: number;
    offline: number;
    routedOnline: number;
    routedOffline: number;
    floor: number;
  }[] = [];
  try {
    for (let round = 0; round < launchRounds; round += 1) {
      const launch = { online: 0, offline: 0, routedOnline: 0, routedOffline: 0, floor: 0 };
      const order = ['online', 'routedOnline', 'offline', 'routedOffline', 'floor'] as const;
      for (const which of round % 2 === 0 ? order : [...order].reverse()) {
        launch[which] =
          which === 'floor'
            ? await measureFirstPaint(browser, `${server.origin}/floor/`)
            : await (which.startsWith('routed') ? routed : installed).launch(
                which.endsWith('ffline'),
              );
      }
      launches.push(launch);
    }
  } finally {
    await installed.close();
    await routed.close();
  }
  process.stderr.write(`launches: ${launchRounds} rounds\n`);
  const engineLaunches: EngineLaunches[] = [];
  for (const engine of ['firefox', 'webkit'] as const)
    engineLaunches.push(await measureEngineLaunches(engine, server, engineRounds));
  const a = medians(app);
  const f = medians(floor);
  const r = medians(rebuildRounds);
  // The ratio is taken round by round, app against the floor measured beside it, and then its
  // median: a busy spell of the machine falls on both pages of a round alike.
  const frameMs = await measureFrameInterval(browser, `${server.origin}/floor/`);
  const ratios: Ratios = {
    firstPaint: median(paints.map((pair) => pair.app / pair.floor)),
    firstPaintFrames: median(paints.map((pair) => (pair.app - pair.floor) / frameMs)),
    launchOnline: median(launches.map((launch) => launch.online / launch.floor)),
    launchOffline: median(launches.map((launch) => launch.offline / launch.floor)),
    launchOnlineFrames: median(
      launches.map((launch) => (launch.online - launch.routedOnline) / frameMs),
    ),
    launchOfflineFrames: median(
      launches.map((launch) => (launch.offline - launch.routedOffline) / frameMs),
    ),
  };
  const firstPaint = medians(paints);
  const launch = medians(launches);
  const rows: [string, string, string, string][] = [
    [
      'first paint (ms)',
      firstPaint.app.toFixed(1),
      firstPaint.floor.toFixed(1),
      ratios.firstPaint.toFixed(3),
    ],
    [
      "  in frames after the floor's (one frame is the median gap between frames)",
      '',
      `${frameMs.toFixed(1)} ms a frame`,
      ratios.firstPaintFrames.toFixed(2),
    ],
    [
      'launch of the installed app, worker stopped, online: first paint (ms)',
      launch.online.toFixed(1),
      launch.floor.toFixed(1),
      ratios.launchOnline.toFixed(3),
    ],
    [
      '  offline',
      launch.offline.toFixed(1),
      launch.floor.toFixed(1),
      ratios.launchOffline.toFixed(3),
    ],
    [
      '  the routed floor launched alike, online',
      launch.routedOnline.toFixed(1),
      launch.floor.toFixed(1),
      median(launches.map((l) => l.routedOnline / l.floor)).toFixed(3),
    ],
    [
      '  offline',
      launch.routedOffline.toFixed(1),
      launch.floor.toFixed(1),
      median(launches.map((l) => l.routedOffline / l.floor)).toFixed(3),
    ],
    [
      "  the app's launch in frames after the routed floor's, online",
      '',
      '',
      ratios.launchOnlineFrames.toFixed(2),
    ],
    ['  offline', '', '', ratios.launchOfflineFrames.toFixed(2)],
    ...engineLaunches.flatMap((launches): [string, string, string, string][] => {
      /** A launch's first frame in ms beside the bare floor's, and its ratio to it. */
      const beside = (label: string, ms: number): [string, string, string, string] => [
        label,
        ms.toFixed(1),
        launches.floor.toFixed(1),
        (ms / launches.floor).toFixed(3),
      ];
      return [
        beside(
          `${launches.engine}: launch of the installed app, online: first frame (ms)`,
          launches.app.online,
        ),
        beside('  offline', launches.app.offline),
        beside('  the fetch-handler floor launched alike, online', launches.handler.online),
        beside('  offline', launches.handler.offline),
        [
          `  the app's launch in frames after the fetch-handler floor's, online (${launches.frameMs.toFixed(1)} ms a frame)`,
          '',
          '',
          launches.framesOverHandler.online.toFixed(2),
        ],
        ['  offline', '', '', launches.framesOverHandler.offline.toFixed(2)],
      ];
    }),
    ['critical path, raw (B)', String(a.criticalRawBytes), String(f.criticalRawBytes), ''],
    ['critical path, gzip (B)', String(a.criticalGzipBytes), String(f.criticalGzipBytes), ''],
    ['first visit: its files, each once, raw (B)', String(a.filesBytes), String(f.filesBytes), ''],
    [
      'first visit: all it fetches, worker and precache included, raw (B)',
      String(a.fetchedBytes),
      String(f.fetchedBytes),
      '',
    ],
    [
      'first visit: all it fetches, gzip (B)',
      String(a.fetchedGzipBytes),
      String(f.fetchedGzipBytes),
      '',
    ],
    [
      `idle ${idleMs / 1000} s: task time (ms)`,
      a.idleTaskMs.toFixed(2),
      f.idleTaskMs.toFixed(2),
      (a.idleTaskMs - f.idleTaskMs).toFixed(2),
    ],
    ['idle: script time (ms)', a.idleScriptMs.toFixed(2), f.idleScriptMs.toFixed(2), ''],
    ['idle: layouts', String(a.idleLayouts), String(f.idleLayouts), ''],
    ['idle: style recalculations', String(a.idleStyleRecalcs), String(f.idleStyleRecalcs), ''],
    [
      'idle: animation frames requested',
      String(a.idleAnimationFrames),
      String(f.idleAnimationFrames),
      '',
    ],
    ['timers pending', String(a.timersPending), String(f.timersPending), ''],
    ['JS heap (B)', String(a.heapBytes), String(f.heapBytes), String(a.heapBytes - f.heapBytes)],
    ['DOM nodes', String(a.domNodes), String(f.domNodes), ''],
    ['event listeners', String(a.listeners), String(f.listeners), ''],
    ['rebuilds of the root per second', r.rebuildsPerSecond.toFixed(0), '', ''],
    [`growth over ${rebuilds} rebuilds, once warm: DOM nodes`, String(r.domNodeGrowth), '', ''],
    ['  event listeners', String(r.listenerGrowth), '', ''],
    ['  JS heap (B)', String(r.heapGrowthBytes), '', ''],
  ];
  const widths = [0, 1, 2, 3].map((i) =>
    Math.max(
      ...[['', 'app', 'floor', 'app vs floor'], ...rows].map((row) => (row[i] ?? '').length),
    ),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(
    `Chromium ${browser.version()}, phone ${phoneProfile.width}x${phoneProfile.height}@${phoneProfile.deviceScaleFactor}x, CPU slowed ${phoneProfile.cpuSlowdown}x, medians of ${rounds} interleaved rounds`,
  );
  console.log(line(['', 'app', 'floor', 'app vs floor']));
  for (const row of rows) console.log(line(row));
  console.log(
    JSON.stringify({
      browser: browser.version(),
      rounds,
      app: a,
      floor: f,
      rebuilds: { count: rebuilds, ...r },
      firstPaint: {
        pairs: paintRounds,
        ...firstPaint,
        ratio: ratios.firstPaint,
        frameMs,
        framesAfterFloor: ratios.firstPaintFrames,
      },
      launch: {
        rounds: launchRounds,
        ...launch,
        onlineRatio: ratios.launchOnline,
        offlineRatio: ratios.launchOffline,
        onlineFramesAfterRoutedFloor: ratios.launchOnlineFrames,
        offlineFramesAfterRoutedFloor: ratios.launchOfflineFrames,
      },
      engineLaunches,
    }),
  );
  const over = budgets
    .map(({ name, limit, measured }) => ({
      name,
      limit,
      value: measured(a, ratios, engineLaunches),
    }))
    .filter(({ value, limit }) => !(value <= limit));
  for (const { name, limit, value } of over)
    console.error(`Over budget: ${name} is ${String(value)}, at most ${String(limit)}`);
  if (over.length === 0)
    console.log(`Within every budget: ${budgets.map((b) => b.name).join(', ')}.`);
  else process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
