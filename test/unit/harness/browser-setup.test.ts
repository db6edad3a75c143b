import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { bounded, limits } from '../../../harness/bounded';

/** Runs the browser tests' setup on its own, as `npm run test:browser` does first, and gives what it printed. */
function runSetup(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/browser/support/global-setup.ts'],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return bounded(
    {
      what: 'the browser tests’ setup to exit',
      ms: limits.start,
      seen: () => `stdout: ${JSON.stringify(out)}, stderr: ${JSON.stringify(err)}`,
      end: () => child.kill('SIGKILL'),
    },
    () => new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err }))),
  );
}

/** A program that is there, for a setting that should find one. */
const present = '/bin/true';
/** A setting that names nothing. */
const absent = '/nonexistent/program';

describe('the browser tests on a machine that lacks their programs', () => {
  // Node and the TypeScript loader start from cold, which a busy machine makes slow: bounded by the
  // wait above, not by the runner's default for a test.
  it.each([
    [
      // No PATH to find anything on, and every setting naming nothing, as on a bare machine without
      // the rights to install.
      'every program',
      {
        CHROMIUM_PATH: absent,
        FIREFOX_PATH: absent,
        WEBKIT_DRIVER_PATH: absent,
        NGINX_PATH: absent,
        IP_PATH: absent,
      },
      [
        'The browser tests need chromium, firefox, webkit, nginx, iproute2, which this machine lacks. Install them with',
        '  sudo apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb nginx iproute2',
        'or name where they are with CHROMIUM_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH, XVFB_PATH, NGINX_PATH, IP_PATH.',
      ],
    ],
    [
      // Every engine there, but no display for WebKit and no Xvfb to make one.
      'only the virtual display',
      {
        CHROMIUM_PATH: present,
        FIREFOX_PATH: present,
        WEBKIT_DRIVER_PATH: present,
        XVFB_PATH: absent,
        NGINX_PATH: present,
        IP_PATH: present,
      },
      [
        'The browser tests need Xvfb, which this machine lacks. Install them with',
        '  sudo apt-get install -y xvfb',
        'or name where they are with XVFB_PATH.',
      ],
    ],
  ])(
    'report what is missing first and alone, with the one command that installs it, where it lacks %s',
    { timeout: limits.start + 10_000 },
    async (_lacking, settings, lines) => {
      const run = await runSetup({ PATH: '', ...settings });
      const printed = `it printed on stdout ${JSON.stringify(run.out)} and on stderr ${JSON.stringify(run.err)}`;
      expect(run.code, printed).toBe(1);
      expect(run.out, printed).toBe('');
      expect(run.err.trim().split('\n'), printed).toEqual(lines);
    },
  );
});
