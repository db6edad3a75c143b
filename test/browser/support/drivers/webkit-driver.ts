import { spawn, type ChildProcess } from 'node:child_process';
import { bounded, GaveUp, gaveUpMessage, limits, type Wait } from '../../../../harness/bounded';
import { findBrowser } from '../../../../harness/browsers';
import { findProgram } from '../../../../harness/find-program';
import { startDisplay } from '../../../../harness/virtual-display';
import { ExitedEarly, untilAnswering } from '../../../../harness/until-answering';
import { accepts, onFreePort, PortTaken } from '../hosts/on-free-port';
import {
  answerTo,
  drawnAndPainted,
  type EngineDriver,
  type PageSession,
  type Step,
} from './page-session';
import type { Viewport } from '../../../../harness/viewports';

/** An error WebDriver answered, with its code, as 'script timeout'. */
class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The page as a failure describes it, read at once, in a script that needs no frame or timer. */
const pageNow = `return JSON.stringify({
  url: location.href,
  readyState: document.readyState,
  visibility: document.visibilityState,
  frame: document.querySelector('[role=main]') !== null,
  controller: navigator.serviceWorker?.controller?.scriptURL ?? null,
});`;

/** A few calls of the W3C WebDriver protocol, over HTTP to WebKitWebDriver. */
class WebDriverClient {
  constructor(readonly base: string) {}

  /**
   * Each call is bounded, by `wait` where it is given, and one that takes too long fails naming
   * itself; its request is then abandoned.
   */
  call<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    wait?: Wait,
  ): Promise<T> {
    return bounded(
      wait ?? { what: `WebDriver's answer to ${method} ${path}`, ms: limits.call },
      async (signal) => {
        const response = await fetch(`${this.base}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: body === undefined ? null : JSON.stringify(body),
          signal,
        });
        const reply = (await response.json()) as {
          value: T & { error?: string; message?: string };
        };
        if (!response.ok)
          throw new WebDriverError(
            reply.value.error ?? '',
            `WebDriver ${method} ${path}: ${reply.value.error ?? ''} ${reply.value.message ?? ''}`,
          );
        return reply.value;
      },
    );
  }
}

/** Where Debian puts the small browser that WebKitWebDriver drives. */
const miniBrowserPlaces = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

/** The small browser that WebKitWebDriver drives, where it is: see `findMiniBrowser`. */
export const locateMiniBrowser = (): string | undefined =>
  findProgram('WEBKIT_BROWSER_PATH', miniBrowserPlaces);

/**
 * The small browser that WebKitWebDriver drives: the one WEBKIT_BROWSER_PATH names, or where Debian
 * puts it.
 */
function findMiniBrowser(): string {
  const debian = miniBrowserPlaces;
  const found = locateMiniBrowser();
  if (found !== undefined) return found;
  throw new Error(
    process.env.WEBKIT_BROWSER_PATH === undefined || process.env.WEBKIT_BROWSER_PATH === ''
      ? `WebKitGTK's MiniBrowser is not in ${debian.join(' or ')}; name it with WEBKIT_BROWSER_PATH`
      : `WEBKIT_BROWSER_PATH names ${process.env.WEBKIT_BROWSER_PATH}, which is no program`,
  );
}

/** The page at `url` with the problem recorder first among its preludes, the URL edited as a URL. */
export function withProblemRecorder(url: string): string {
  const next = new URL(url);
  const others = next.searchParams.get('prelude');
  next.searchParams.set(
    'prelude',
    others === null ? 'record-problems' : `record-problems,${others}`,
  );
  return next.href;
}

/** Waits until the driver just started answers its status: not another program on its port. */
async function waitForDriver(
  client: WebDriverClient,
  driver: ChildProcess,
  port: number,
  output: () => string,
): Promise<void> {
  const status = () =>
    client
      .call<{ ready?: unknown }>('GET', '/status', undefined, {
        what: 'WebKitWebDriver’s status',
        ms: 2_000,
      })
      .then((value) => typeof value.ready === 'boolean')
      .catch(() => false);
  try {
    await untilAnswering(driver, 'WebKitWebDriver', status, {
      output,
      end: () => endGroup(driver),
    });
  } catch (error) {
    // It exits when it cannot bind its port, which another process may have taken first.
    if (error instanceof ExitedEarly && (await accepts(port)))
      throw new PortTaken(`port ${String(port)} was taken`);
    throw error;
  }
}

/** Ends the driver and the browsers it started. */
function endGroup(driver: ChildProcess): void {
  if (driver.pid === undefined) return;
  try {
    process.kill(-driver.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/**
 * WebKitGTK through WebKitWebDriver, under a virtual display where there is none. Its driver cannot
 * emulate touch or a pixel ratio, nor listen to the console, so a user action is a click, pages are
 * drawn at the display's ratio of 1, and problems are gathered by a prelude script on the page.
 */
export async function launchWebKitDriver(): Promise<EngineDriver> {
  const driverPath = findBrowser('webkit');
  if (driverPath === undefined) throw new Error('WebKitWebDriver is not installed; see the README');
  const virtual =
    process.env.DISPLAY === undefined ? await startDisplay('1920x1200x24') : undefined;
  const env = virtual === undefined ? process.env : { ...process.env, DISPLAY: virtual.display };
  const { driver, client } = await onFreePort(async (port) => {
    const started = spawn(driverPath, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env,
    });
    // Read whatever it says, so that a full pipe never blocks it; kept for a failure's message.
    let output = '';
    started.stderr.on(
      'data',
      (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)),
    );
    const reached = new WebDriverClient(`http://127.0.0.1:${port}`);
    await waitForDriver(reached, started, port, () => output);
    return { driver: started, client: reached };
  }).catch((error: unknown) => {
    virtual?.stop();
    throw error;
  });
  const binary = findMiniBrowser();
  const sessions = new Set<string>();
  let version = '';

  return {
    engine: 'webkit',
    get version() {
      return version;
    },
    async newPage(viewport: Viewport): Promise<PageSession> {
      const session = await client.call<{
        sessionId: string;
        capabilities: { browserVersion?: string };
      }>('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': { binary, args: ['--automation'] },
            timeouts: { pageLoad: limits.browserScript, script: limits.browserScript },
          },
        },
      });
      const id = session.sessionId;
      sessions.add(id);
      version = `WebKitGTK ${session.capabilities.browserVersion ?? ''}`.trim();
      const path = (rest: string) => `/session/${id}${rest}`;
      const evaluate = async <T>(expression: string, step?: Step): Promise<T> => {
        const wait = answerTo(expression, step);
        const result = await client
          .call<{ ok?: T; error?: string }>(
            'POST',
            path('/execute/async'),
            {
              script: `const done = arguments[arguments.length - 1];
            Promise.resolve().then(() => (${expression})).then((ok) => done({ ok }), (e) => done({ error: String(e) }));`,
              args: [],
            },
            wait,
          )
          .catch(async (error: unknown) => {
            // WebKit's own limits, which the page's own waits are shorter than: for the script
            // ('script timeout'), the page having run none of its timers meanwhile; or, before
            // the script runs, for the page's navigation to end ('timeout'). Said as the wait's
            // failure, with the page as it is then.
            if (!(error instanceof WebDriverError)) throw error;
            const before = {
              'script timeout':
                "WebKit ended the script at its own limit, the page's timers not having run",
              timeout:
                "WebKit's driver never ran the script, the page's navigation not having ended",
            }[error.code];
            if (before === undefined) throw error;
            const now = await client
              .call<string>(
                'POST',
                path('/execute/sync'),
                { script: pageNow, args: [] },
                { what: 'the page to say what it is now', ms: 5_000 },
              )
              .catch(async () => {
                const url = await client
                  .call<string>('GET', path('/url'), undefined, {
                    what: 'the driver to say the page’s URL',
                    ms: 5_000,
                  })
                  .catch((late: unknown) => String(late));
                return `no answer from the page; its URL: ${url}`;
              });
            throw new GaveUp(
              gaveUpMessage(wait.what, limits.browserScript, `${before}; the page now: ${now}`),
            );
          });
        if (result.error !== undefined) throw new Error(result.error);
        return result.ok as T;
      };
      const resize = async (next: Viewport): Promise<void> => {
        // The window's outer size is what WebDriver sets; the difference to the page's size is the
        // browser's own frame, measured once and added.
        await client.call('POST', path('/window/rect'), { width: next.width, height: next.height });
        const [innerWidth, innerHeight] = await evaluate<[number, number]>(
          '[innerWidth, innerHeight]',
        );
        if (innerWidth !== next.width || innerHeight !== next.height) {
          await client.call('POST', path('/window/rect'), {
            width: 2 * next.width - innerWidth,
            height: 2 * next.height - innerHeight,
          });
        }
      };
      await resize(viewport);
      return {
        async open(url) {
          await client.call('POST', path('/url'), { url: withProblemRecorder(url) });
          await evaluate(drawnAndPainted);
        },
        async screenshot() {
          return Buffer.from(await client.call<string>('GET', path('/screenshot')), 'base64');
        },
        evaluate,
        async resize(next) {
          await resize(next);
          await evaluate(drawnAndPainted);
        },
        async activate() {
          const element = await client.call<Record<string, string>>('POST', path('/element'), {
            using: 'css selector',
            value: '[role=main]',
          });
          const reference = Object.values(element)[0] ?? '';
          await client.call('POST', path(`/element/${reference}/click`), {});
        },
        problems: () =>
          evaluate<string[]>('window.recordedProblems ?? ["the problem recorder did not run"]'),
        async close() {
          sessions.delete(id);
          await client.call('DELETE', path(''));
        },
      };
    },
    async close() {
      await Promise.all(
        [...sessions].map((id) => client.call('DELETE', `/session/${id}`).catch(() => {})),
      );
      endGroup(driver);
      virtual?.stop();
    },
  };
}
