import { launchChromium } from '../harness/chromium';
import { serveFolders } from '../harness/folder-host';
import { contentTypeOf, kindOf } from '../tools/response-headers';
import { benchLacks, engineLaunches } from './engine-launches';
import { firstPaint } from './first-paint';
import { launches } from './launches';
import { benchFolders } from './folders';
import { plainHandlerCopy } from './plain-handler-copy';
import { loads } from './loads';
import type { Measured } from './measure';
import { call, measureFrameInterval, phoneProfile } from './phone';
import { report } from './report';

// `npm run bench`: the built app against a bare black page, the floor, measure by measure, each
// interleaving the app's rounds with the floor's so that noise on a shared machine falls on both
// alike. Medians of every figure; each measure's budgets stand beside the figures they bound.
const measures = [loads, firstPaint, launches, engineLaunches].filter(
  // `BENCH_ONLY=engineLaunches,launches` runs those measures alone.
  ({ name }) => process.env.BENCH_ONLY?.split(',').includes(name) ?? true,
);

const lacking = benchLacks();
if (lacking.length > 0)
  throw new Error(
    `The bench needs ${lacking.map(({ program }) => program).join(', ')}, which this machine ` +
      `lacks; on Debian: apt-get install -y ${lacking.map(({ from }) => from).join(' ')}`,
  );
const plain = plainHandlerCopy(benchFolders.app);
const server = await serveFolders(
  { ...benchFolders, 'app-plain': plain.folder },
  // Alike for every page, so that the app and the floors it is measured against are served the
  // same way: each file's type and the caching the app's hosts give a file of its kind (the page
  // revalidated, the worker never stored, an icon kept a day), with no compression.
  {
    headers: (path) => ({
      'Content-Type': contentTypeOf(path),
      'Cache-Control': kindOf(path)?.cacheControl ?? 'no-store',
    }),
  },
);
const browser = await launchChromium();
try {
  // First paint lands on a frame, so a frame is the grain of the figures that count them.
  const frameMs = await measureFrameInterval(browser, `${server.origin}/floor/`);
  const measured: (Measured & { name: string })[] = [];
  for (const measure of measures)
    measured.push({ name: measure.name, ...(await measure.run({ browser, server, frameMs })) });
  const { width, height, deviceScaleFactor, cpuSlowdown } = phoneProfile;
  const within = report(
    `Chromium ${browser.version()}, phone ${width}x${height}@${deviceScaleFactor}x, CPU slowed ${cpuSlowdown}x, medians of interleaved rounds`,
    { browser: browser.version() },
    measured,
  );
  if (!within) process.exitCode = 1;
} finally {
  await call('Chromium to close', () => browser.close());
  await server.close();
  plain.remove();
}
