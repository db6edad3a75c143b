import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../harness/browsers';
import { launchFirefox } from '../harness/firefox';
import { which } from '../harness/find-program';
import { boundCalls, bounded, limits } from '../harness/bounded';
import { debianPackage, type Packaged } from '../harness/debian-packages';
import { findXvfb, startDisplay } from '../harness/virtual-display';
import { ownWorkerActivated } from '../harness/worker-waits';
import { frameTimes, gapsOf } from './frame-times';
import { median, medianOf } from './median';
import { phone } from '../harness/viewports';
import type { FolderHost } from '../harness/folder-host';
import { figure, type Measure, type Row } from './measure';

/** What one launch gives: when its first frame came, the times of its next frames, its worker. */
interface Figures {
  readonly first: number;
  readonly times: readonly number[];
  readonly controlled: boolean;
}

/**
 * Opens `url` cold, its worker not running, and gives its figures; `profile` is where the engine
 * keeps the page's data, where it keeps a folder for each page.
 */
type Launch = (profile: string, url: string, script: string) => Promise<Figures>;

/** The median of launches of one engine: each page's first frame, in ms, and the frame interval. */
interface EngineLaunches {
  readonly engine: string;
  readonly rounds: number;
  readonly frameMs: number;
  readonly app: { readonly online: number; readonly offline: number };
  /** The app's page under the plainest worker that answers from a cache (`plainHandlerCopy`). */
  readonly plain: { readonly online: number; readonly offline: number };
  readonly floor: number;
  /** How many ms the app's launch comes after the plain handler's, taken round by round. */
  readonly msOverPlain: { readonly online: number; readonly offline: number };
  /** The same in frames. */
  readonly framesOverPlain: { readonly online: number; readonly offline: number };
}

/**
 * The script each launch runs from the page's very start: it takes the time of the first frame as
 * `first` gives it, and once the page has loaded the times of eleven animation frames, and
 * whether a worker controls the page; it leaves them as a promise in `window.launchFigures`.
 * `install` waits instead for the page's worker to have activated, as a first visit that installs
 * it.
 */
function figuresScript(first: string, install: boolean): string {
  const loaded = install
    ? `${ownWorkerActivated}.then(() => resolve({ first: 0, times: [], controlled: true }), reject)`
    : `first.then((at) => ${frameTimes(11)}.then((times) =>
        resolve({ first: at, times, controlled: navigator.serviceWorker?.controller != null })))`;
  return `(() => {
    const first = ${first};
    window.launchFigures = new Promise((resolve, reject) => {
      addEventListener('load', () => ${loaded});
    });
  })();`;
}

/** Firefox tells a page of each paint only with this preference; its first is the first paint. */
const firefoxFirstPaint = `new Promise((resolve) =>
  addEventListener('MozAfterPaint', () => resolve(performance.now()), { once: true }))`;

/** WebKit tells no paint: the first animation frame, which the first paint follows at once. */
const webkitFirstFrame = `new Promise((resolve) =>
  requestAnimationFrame(() => resolve(performance.now())))`;

/**
 * Firefox over WebDriver BiDi, one browser for every launch, each in a new tab sized as a phone.
 * Its workers are ended the moment they fall idle, so every launch starts its page's worker cold,
 * as the system's ending an idle one leaves it. A launch gives the last one's worker a moment to
 * end first: no event tells a page or the driver that a worker has ended (Firefox's BiDi lists no
 * worker's realm), so this is a pause, not a wait.
 */
async function firefoxLauncher(
  profile: string,
): Promise<{ launch: Launch; close: () => Promise<void> }> {
  const browser = await launchFirefox(
    {
      'dom.send_after_paint_to_content': true,
      'dom.serviceWorkers.idle_timeout': 0,
    },
    profile,
  );
  return {
    launch: async (_profile, url, script) => {
      await new Promise((resolve) => setTimeout(resolve, workerEndMs));
      const page = await browser.newPage();
      try {
        boundCalls(page);
        await page.setViewport({
          width: phone.width,
          height: phone.height,
          deviceScaleFactor: phone.deviceScaleFactor,
        });
        await page.evaluateOnNewDocument(script);
        await page.goto(url, { waitUntil: 'load' });
        return await bounded(
          { what: `${url} to give Firefox its figures`, ms: limits.call },
          () => page.evaluate('window.launchFigures') as Promise<Figures>,
        );
      } finally {
        await page.close();
      }
    },
    close: () => browser.close(),
  };
}

/** The pause before each Firefox launch, for the last one's idle worker to be ended. */
const workerEndMs = 500;

/** A cold WebKitGTK on `profile`, through the small program beside this file, sized as a phone. */
function webkitLauncher(display: string): Launch {
  const gjs = which('gjs');
  if (gjs === undefined) throw new Error('gjs is not installed; see docs/benchmark.md');
  const program = join(import.meta.dirname, 'webkit', 'launch.js');
  return (profile, url, script) => {
    let out = '';
    let err = '';
    let child: ChildProcess | undefined;
    return bounded(
      {
        what: `WebKitGTK to finish ${url}`,
        ms: limits.call,
        seen: () => `${out}${err}`.trim() || 'nothing it printed',
        // Its browser ends with it: the profile's lock is let go for the next launch.
        end: () => child?.kill('SIGKILL'),
      },
      () =>
        new Promise<Figures>((resolve, reject) => {
          child = spawn(
            gjs,
            [program, profile, url, String(phone.width), String(phone.height), script],
            {
              env: { ...process.env, DISPLAY: display },
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          );
          child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
          child.once('exit', (code) => {
            const line = out.trim().split('\n').pop() ?? '';
            if (code === 0) resolve(JSON.parse(line) as Figures);
            else reject(new Error(`WebKitGTK gave ${url} no figures: ${err.trim()}`));
          });
        }),
    );
  };
}

/**
 * What the bench needs that the machine lacks, each with the Debian package that brings it:
 * Chromium, Firefox, and for WebKitGTK's launches Xvfb, gjs and WebKitGTK's bindings for it. Asked
 * before the first round, so that a missing one stops the bench before anything is measured.
 */
export function benchLacks(): { readonly program: string; readonly from: string }[] {
  const lacking: Packaged[] = [];
  if (findBrowser('chromium') === undefined) lacking.push('chromium');
  if (findBrowser('firefox') === undefined) lacking.push('firefox-esr');
  if (findXvfb() === undefined) lacking.push('Xvfb');
  const gjs = which('gjs');
  if (gjs === undefined) lacking.push('gjs');
  const probe =
    gjs === undefined
      ? undefined
      : spawnSync(gjs, ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"], {
          timeout: limits.start,
        });
  if (probe?.status !== 0) lacking.push("WebKitGTK's bindings for gjs");
  return lacking.map((program) => ({ program, from: debianPackage[program] }));
}

/**
 * Launches the installed app in `engine` cold, online and offline, each beside the fetch-handler
 * floor launched alike and beside the bare floor online, in `rounds` interleaved rounds, with the
 * installed worker not running, as a phone that has ended it opens the app from its home screen:
 * in Firefox each launch a new tab of one browser whose workers end the moment they fall idle, in
 * WebKitGTK a browser started anew on a profile that keeps the worker.
 */
async function measureEngineLaunches(
  engine: 'firefox' | 'webkit',
  server: FolderHost,
  rounds: number,
): Promise<EngineLaunches> {
  const shared = mkdtempSync(join(tmpdir(), `blackfield-bench-${engine}-`));
  const display = engine === 'webkit' ? await startDisplay('1280x1024x24') : undefined;
  const firefox = display === undefined ? await firefoxLauncher(shared) : undefined;
  const launch = firefox?.launch ?? webkitLauncher(display?.display ?? '');
  const first = engine === 'firefox' ? firefoxFirstPaint : webkitFirstFrame;
  const profiles = {
    app: mkdtempSync(join(tmpdir(), `blackfield-bench-${engine}-`)),
    plain: mkdtempSync(join(tmpdir(), `blackfield-bench-${engine}-`)),
    floor: mkdtempSync(join(tmpdir(), `blackfield-bench-${engine}-`)),
  };
  const urls = {
    app: `${server.origin}/app/`,
    plain: `${server.origin}/app-plain/`,
    floor: `${server.origin}/floor/`,
  };
  try {
    for (const page of ['app', 'plain'] as const)
      await launch(profiles[page], urls[page], figuresScript(first, true));
    const measured: Record<string, number>[] = [];
    const gaps: number[] = [];
    const order = ['appOnline', 'plainOnline', 'appOffline', 'plainOffline', 'floor'] as const;
    for (let round = 0; round < rounds; round += 1) {
      const times: Record<string, number> = {};
      for (const which of round % 2 === 0 ? order : [...order].reverse()) {
        const page = which === 'floor' ? 'floor' : which.startsWith('app') ? 'app' : 'plain';
        const offline = which.endsWith('Offline');
        server.setOffline(offline);
        try {
          const figures = await launch(profiles[page], urls[page], figuresScript(first, false));
          if (page !== 'floor' && !figures.controlled)
            throw new Error(`${engine}: the worker of ${urls[page]} did not answer its launch`);
          times[which] = figures.first;
          gaps.push(...gapsOf(figures.times));
        } finally {
          server.setOffline(false);
        }
      }
      measured.push(times);
      process.stderr.write(`${engine} launches: round ${round + 1} of ${rounds}\n`);
    }
    const frameMs = median(gaps);
    const of = (key: string) => medianOf(measured, (times) => times[key] ?? Number.NaN);
    const over = (app: string, plain: string, unit = 1) =>
      medianOf(measured, (times) => ((times[app] ?? 0) - (times[plain] ?? 0)) / unit);
    return {
      engine,
      rounds,
      frameMs,
      app: { online: of('appOnline'), offline: of('appOffline') },
      plain: { online: of('plainOnline'), offline: of('plainOffline') },
      floor: of('floor'),
      msOverPlain: {
        online: over('appOnline', 'plainOnline'),
        offline: over('appOffline', 'plainOffline'),
      },
      framesOverPlain: {
        online: over('appOnline', 'plainOnline', frameMs),
        offline: over('appOffline', 'plainOffline', frameMs),
      },
    };
  } finally {
    await firefox?.close();
    display?.stop();
    for (const folder of [shared, ...Object.values(profiles)])
      rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The rounds of each engine, each five launches. At 31 a Firefox run's figure moved by as much as
 * its budget from run to run (docs/benchmark.md), so Firefox takes twice as many; a WebKit launch
 * is a whole browser, and its figure held still at 31.
 */
const engineRounds = (engine: 'firefox' | 'webkit'): number =>
  Number(process.env.BENCH_ENGINE_ROUNDS ?? (engine === 'firefox' ? 61 : 31));

/**
 * The installed app's launches in Firefox and WebKit, which have no static routes: the worker's
 * fetch handler answers every launch, so the app is held to a page whose worker does nothing else,
 * launched alike.
 */
export const engineLaunches: Measure = {
  name: 'engineLaunches',
  async run({ server }) {
    const measured: EngineLaunches[] = [];
    for (const engine of ['firefox', 'webkit'] as const)
      measured.push(await measureEngineLaunches(engine, server, engineRounds(engine)));
    return { figures: measured, rows: measured.flatMap(rowsOf) };
  },
};

/** A quarter of a frame at 60 Hz, to the millisecond: what a launch may cost beyond the plain handler's. */
const quarterFrameMs = 4;

/** The table's lines for one engine's launches, with the budgets of its launches online and offline. */
function rowsOf(launches: EngineLaunches): Row[] {
  const { engine } = launches;
  /** A launch's first frame in ms beside the bare floor's, and its ratio to it. */
  const beside = (label: string, ms: number): Row => ({
    label,
    app: figure(ms, 1),
    floor: figure(launches.floor, 1),
    vs: figure(ms / launches.floor, 3),
  });
  const over = (label: string, network: 'online' | 'offline'): Row => ({
    label,
    app: figure(launches.msOverPlain[network], 1),
    vs: figure(launches.framesOverPlain[network], 2),
    budget: {
      name: `a launch of the installed app in ${engine} ${network}, in ms after the app's page under a plain fetch handler`,
      of: 'app',
      limit: quarterFrameMs,
    },
  });
  return [
    beside(`${engine}: launch of the installed app, online: first frame (ms)`, launches.app.online),
    beside('  offline', launches.app.offline),
    beside("  the app's page under a plain fetch handler, online", launches.plain.online),
    beside('  offline', launches.plain.offline),
    over(
      `  the app's launch after the plain handler's, online: ms, and frames (${launches.frameMs.toFixed(1)} ms a frame)`,
      'online',
    ),
    over('  offline', 'offline'),
  ];
}
