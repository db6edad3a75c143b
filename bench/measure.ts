import type { Browser } from 'playwright-core';
import type { FolderHost } from '../harness/folder-host';

/** A figure as the table prints it: its value, and the digits it is shown with. */
export interface Figure {
  readonly value: number;
  readonly digits: number;
}

/** `value` shown with `digits` digits after the point; whole numbers by default. */
export const figure = (value: number, digits = 0): Figure => ({ value, digits });

/**
 * A line of the table: the app's figure, the floor's beside it and the one that sets them side by
 * side (a ratio, a difference, a count of frames), each where it applies. Where the app must stay
 * within a figure, its budget stands on the line that prints it.
 */
export interface Row {
  readonly label: string;
  readonly app?: Figure;
  readonly floor?: Figure | string;
  readonly vs?: Figure;
  readonly budget?: {
    /** What the figure is, as the verdict names it. */
    readonly name: string;
    /** Which figure of the line is held to it. */
    readonly of: 'app' | 'vs';
    readonly limit: number;
  };
}

/** What a measure gives back: its medians for the JSON line, and its lines of the table. */
export interface Measured {
  readonly figures: object;
  readonly rows: readonly Row[];
}

/** What every measure is given: the Chromium they share, the host of every page, a frame's time. */
export interface Bench {
  readonly browser: Browser;
  readonly server: FolderHost;
  /** The median gap between two of Chromium's frames, as a page sees it, in ms. */
  readonly frameMs: number;
}

/** One of the bench's measures, named as its figures are in the JSON line. */
export interface Measure {
  readonly name: string;
  run(bench: Bench): Promise<Measured>;
}

/**
 * The order of `pages` in round `round`: forwards and backwards by turns, so that no page always
 * meets a warmer or colder machine than the others.
 */
export const interleaved = <T>(pages: readonly T[], round: number): readonly T[] =>
  round % 2 === 0 ? pages : [...pages].reverse();
