import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findEngine } from '../../../harness/browsers';
import { which } from '../../../harness/find-program';
import { accepts, onFreePort, PortTaken } from './free-port';
import { drawnAndPainted, type EngineDriver, type PageSession } from './session';
import type { Viewport } from '../../../harness/viewports';

/** How long one call of the driver may take: longer than the page loads and scripts it waits for. */
const callLimitMs = 40_000;

/** How long the browser may take to load a page or run a script before the driver gives up. */
const browserLimitMs = 20_000;

/** A few calls of the W3C WebDriver protocol, over HTTP to WebKitWebDriver. */
class WebDriverClient {
  constructor(readonly base: string) {}

  /** Each call is bounded, and one that takes too long fails naming itself. */
  async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
      signal: AbortSignal.timeout(callLimitMs),
    }).catch((error: unknown) => {
      throw new Error(`WebDriver ${method} ${path} got no answer: ${String(error)}`);
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok)
      throw new Error(
        `WebDriver ${method} ${path}: ${reply.value.error ?? ''} ${reply.value.message ?? ''}`,
      );
    return reply.value;
  }
}

/**
 * The small browser that WebKitWebDriver drives: the one WEBKIT_BROWSER_PATH names, or where Debian
 * puts it.
 */
function findMiniBrowser(): string {
  const configured = process.env.WEBKIT_BROWSER_PATH;
  if (configured !== undefined && configured !== '') {
    if (existsSync(configured)) return configured;
    throw new Error(`WEBKIT_BROWSER_PATH names ${configured}, which does not exist`);
  }
  const debian = [
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  ];
  const found = debian.find((path) => existsSync(path));
  if (found === undefined)
    throw new Error(
      `WebKitGTK's MiniBrowser is not in ${debian.join(' or ')}; name it with WEBKIT_BROWSER_PATH`,
    );
  return found;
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

async function waitForDriver(
  client: WebDriverClient,
  driver: ChildProcess,
  port: number,
): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (driver.exitCode !== null) {
      // It exits when it cannot bind its port, which another process may have taken first.
      if (await accepts(port)) throw new PortTaken(`port ${String(port)} was taken`);
      throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    }
    try {
      await client.call('GET', '/status');
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('WebKitWebDriver did not start');
}

/**
 * WebKitGTK through WebKitWebDriver, under a virtual display where there is none. Its driver cannot
 * emulate touch or a pixel ratio, nor listen to the console, so a user action is a click, pages are
 * drawn at the display's ratio of 1, and problems are gathered by a prelude script on the page.
 */
export async function launchWebKitDriver(): Promise<EngineDriver> {
  const driverPath = findEngine('webkit');
  if (driverPath === undefined) throw new Error('WebKitWebDriver is not installed; see the README');
  const command =
    process.env.DISPLAY === undefined ? (which('xvfb-run') ?? 'xvfb-run') : driverPath;
  const { driver, client } = await onFreePort(async (port) => {
    const args = [`--port=${port}`, '--host=127.0.0.1'];
    const started = spawn(
      command,
      command === driverPath ? args : ['-a', '-s', '-screen 0 1920x1200x24', driverPath, ...args],
      { stdio: 'ignore', detached: true },
    );
    const reached = new WebDriverClient(`http://127.0.0.1:${port}`);
    await waitForDriver(reached, started, port);
    return { driver: started, client: reached };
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
            timeouts: { pageLoad: browserLimitMs, script: browserLimitMs },
          },
        },
      });
      const id = session.sessionId;
      sessions.add(id);
      version = `WebKitGTK ${session.capabilities.browserVersion ?? ''}`.trim();
      const path = (rest: string) => `/session/${id}${rest}`;
      const evaluate = async <T>(expression: string): Promise<T> => {
        const result = await client.call<{ ok?: T; error?: string }>(
          'POST',
          path('/execute/async'),
          {
            script: `const done = arguments[arguments.length - 1];
            Promise.resolve().then(() => (${expression})).then((ok) => done({ ok }), (e) => done({ error: String(e) }));`,
            args: [],
          },
        );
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
      if (driver.pid !== undefined) {
        try {
          process.kill(-driver.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    },
  };
}
