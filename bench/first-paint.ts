import type { Browser } from 'playwright-core';
import { figure, interleaved, type Measure } from './measure';
import { median } from './median';
import { call, firstPaintIn, phoneContext } from './phone';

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
    await call('the context to close', () => context.close());
  }
}

/** First paint varies widely from load to load on a shared machine; many quick pairs steady it. */
const pairs = Number(process.env.BENCH_PAINT_ROUNDS ?? 61);

/**
 * The app's first paint beside the floor's, in quick pairs of cold loads watched by nothing but the
 * pages' own paint timing. It lands on whole frames, so the budget counts frames: a ratio budget
 * fails whenever the app paints one frame after the floor, which a busy machine makes it do about
 * one run in three.
 */
export const firstPaint: Measure = {
  name: 'firstPaint',
  async run({ browser, server, frameMs }) {
    const paints: { app: number; floor: number }[] = [];
    for (let round = 0; round < pairs; round += 1) {
      const paint = { app: 0, floor: 0 };
      for (const page of interleaved(['app', 'floor'] as const, round))
        paint[page] = await measureFirstPaint(browser, `${server.origin}/${page}/`);
      paints.push(paint);
    }
    process.stderr.write(`first paint: ${pairs} pairs\n`);
    const app = median(paints.map((pair) => pair.app));
    const floor = median(paints.map((pair) => pair.floor));
    const ratio = median(paints.map((pair) => pair.app / pair.floor));
    const framesAfterFloor = median(paints.map((pair) => (pair.app - pair.floor) / frameMs));
    return {
      figures: { pairs, app, floor, ratio, frameMs, framesAfterFloor },
      rows: [
        {
          label: 'first paint (ms)',
          app: figure(app, 1),
          floor: figure(floor, 1),
          vs: figure(ratio, 3),
        },
        {
          label: "  in frames after the floor's (one frame is the median gap between frames)",
          floor: `${frameMs.toFixed(1)} ms a frame`,
          vs: figure(framesAfterFloor, 2),
          budget: { name: "first paint, in frames after the floor's", of: 'vs', limit: 1 },
        },
      ],
    };
  },
};
