import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findEngine, which } from './browsers';
import { freePort } from './free-port';
import { drawnAndPainted, type EngineDriver, type PageSession } from './session';
import type { Viewport } from './viewports';

/** A few calls of the W3C WebDriver protocol, over HTTP to WebKitWebDriver. */
class WebDriverClient {
  constructor(readonly base: string) {}

  async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok)
      throw new Error(
        `WebDriver ${method} ${path}: ${reply.value.error ?? ''} ${reply.value.message ?? ''}`,
      );
    return reply.value;
  }
}

/** Where Debian puts the small browser that WebKitWebDriver drives. */
const miniBrowser = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

async function waitForDriver(client: WebDriverClient, driver: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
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
  const port = await freePort();
  const command =
    process.env.DISPLAY === undefined ? (which('xvfb-run') ?? 'xvfb-run') : driverPath;
  const args = [`--port=${port}`, '--host=127.0.0.1'];
  const driver = spawn(
    command,
    command === driverPath ? args : ['-a', '-s', '-screen 0 1920x1200x24', driverPath, ...args],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  const client = new WebDriverClient(`http://127.0.0.1:${port}`);
  await waitForDriver(client, driver);
  const binary = miniBrowser.find((path) => existsSync(path));
  if (binary === undefined)
    throw new Error(`WebKitGTK's MiniBrowser is not in ${miniBrowser.join(' or ')}`);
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
          const separator = url.includes('?') ? ',' : '?prelude=';
          const withRecorder = url.includes('prelude=')
            ? url.replace('prelude=', 'prelude=record-problems,')
            : `${url}${separator}record-problems`;
          await client.call('POST', path('/url'), { url: withRecorder });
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
