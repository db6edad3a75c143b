/**
 * A page's script for the times of `frames` animation frames in a row, as the page sees them: a
 * promise of those times. First paint lands on a frame, so their gaps are its grain.
 */
export const frameTimes = (frames: number): string => `new Promise((resolve) => {
  const times = [];
  const step = (time) => {
    times.push(time);
    if (times.length < ${String(frames)}) requestAnimationFrame(step);
    else resolve(times);
  };
  requestAnimationFrame(step);
})`;

/** The gaps between the frames at `times`, in order. */
export const gapsOf = (times: readonly number[]): number[] =>
  times.slice(1).map((time, i) => time - (times[i] ?? time));
