import { excerpt, inPagePoll, limits, type Wait } from '../../../../harness/bounded';
import type { EngineName } from '../../../../harness/browsers';
import type { Viewport } from '../../../../harness/viewports';

/** One fresh page in one engine, driven the same way whatever drives the engine underneath. */
export interface PageSession {
  /** Opens `url` and waits until the app has drawn its page and the browser has painted it. */
  open(url: string): Promise<void>;
  /** The viewport as the user sees it, as PNG. */
  screenshot(): Promise<Buffer>;
  /**
   * Runs a script expression in the page and returns its value; a promise is awaited, within the
   * bound `step.ms`, and a failure names `step.what` where it is given, else the expression.
   */
  evaluate<T>(expression: string, step?: Step): Promise<T>;
  /** Gives the page a new size, as turning the device or resizing the window does. */
  resize(viewport: Viewport): Promise<void>;
  /** A user action on the middle of the screen: a tap where the viewport has touch, a click elsewhere. */
  activate(): Promise<void>;
  /** Console errors and warnings, page errors and unhandled rejections seen so far. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/** What Playwright's and Puppeteer's pages both have of a user's pointer. */
interface Pointed {
  readonly touchscreen: { tap(x: number, y: number): Promise<unknown> };
  readonly mouse: { click(x: number, y: number): Promise<unknown> };
}

/**
 * A user action on the middle of `page`, `size` big, as `PageSession.activate` makes it in the
 * drivers that emulate touch: a tap where `touch`, a click elsewhere.
 */
export async function activateCentre(page: Pointed, size: Viewport, touch: boolean): Promise<void> {
  const [x, y] = [size.width / 2, size.height / 2];
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** A step of a test, as a wait that gives up names it. */
export interface Step {
  readonly what?: string;
  readonly ms?: number;
}

/** The bounded wait for a page's answer to `expression` at the step `step`. */
export function answerTo(expression: string, step: Step = {}): Wait {
  return {
    what: step.what ?? `the page to answer ${excerpt(expression)}`,
    ms: step.ms ?? limits.call,
  };
}

/** Settings a user or platform applies to every page, which the page must stay black under. */
export interface UserSettings {
  readonly colorScheme?: 'light' | 'dark';
  /** Forced colours, as a high-contrast theme sets them, with a white canvas. */
  readonly forcedColors?: boolean;
}

/** A running engine that opens fresh pages. */
export interface EngineDriver {
  readonly engine: EngineName;
  /** The browser's own name for its version. */
  readonly version: string;
  /** A fresh page; `settings` only where `appliesUserSettings` says the driver can apply them. */
  newPage(viewport: Viewport, settings?: UserSettings): Promise<PageSession>;
  close(): Promise<void>;
}

/**
 * Resolves once the app's page is in the DOM, its offline worker is registered (which it is once the
 * page has loaded, where the engine has workers) and two frames have been painted after that. Gives
 * up within its bound, saying which of them never came, rather than leaving a test to time out with
 * no word on what it waited for.
 */
export const drawnAndPainted = inPagePoll(
  'the app’s page frame drawn, its offline worker registered and two frames painted',
  `document.querySelector('[role=main]') !== null &&
    (!('serviceWorker' in navigator) || (await navigator.serviceWorker.getRegistration()) !== undefined) &&
    (await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))`,
  `(document.querySelector('[role=main]') === null ? 'no page frame' : 'the page frame drawn, no worker registered or no frame painted') + ', the page ' + document.visibilityState`,
);

/** Whether an element of the page, or the page itself, is full screen, by either form of the API. */
export const fullscreenState = `(document.fullscreenElement ?? document.webkitFullscreenElement ?? null) !== null`;
