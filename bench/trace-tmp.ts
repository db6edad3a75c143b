/*
 * Loads the page in the folder given as first argument three times in a slowed, phone-sized
 * Chromium, and prints what the main thread did before first paint. Each round traces one load in
 * a fresh context, then reads the trace back from disk. The rounds share one trace path, so each
 * overwrites the last.
 */
import { readFileSync } from 'node:fs';
import { launchChromium } from '../test/browser/support/chromium';
import { serveFolders } from './static-server';
const server = await serveFolders({ a: process.argv[2] ?? '', floor: 'bench/floor' });
const browser = await launchChromium();
for (const name of ['a', 'a', 'a']) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, {
    path: `/tmp/trace-${name}.json`,
    categories: ['devtools.timeline', 'loading', 'v8', 'blink'],
  });
  await page.goto(`${server.origin}/${name}/`, { waitUntil: 'load' });
  // First paint can follow the load event, so tracing runs on a little to catch it.
  await page.waitForTimeout(300);
  await browser.stopTracing();
  const events = (
    JSON.parse(readFileSync(`/tmp/trace-${name}.json`, 'utf8')) as {
      traceEvents: { name: string; ts: number; dur?: number; ph: string; tid: number }[];
    }
  ).traceEvents;
  const nav = events.find((e) => e.name === 'navigationStart')?.ts ?? 0;
  const fp = events.find((e) => e.name === 'firstPaint')?.ts ?? 0;
  const main = events.find((e) => e.name === 'ParseHTML')?.tid;
  console.log(name, 'first paint', ((fp - nav) / 1000).toFixed(1));
  const agg = new Map<string, number>();
  for (const e of events) {
    if (e.tid !== main || e.ph !== 'X' || e.ts < nav || e.ts > fp) continue;
    // Trace times are in microseconds: a `dur` of 1500 adds 1.5 ms. Nested events count in their
    // parents too, so the sums overlap.
    agg.set(e.name, (agg.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(
    [...agg]
      .filter(([, v]) => v > 0.3)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 25)
      .map(([k, v]) => `${k}=${v.toFixed(2)}`)
      .join(' | '),
  );
  await context.close();
}
await browser.close();
await server.close();
