import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { bounded, limits } from '../../harness/bounded';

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

describe('the browser tests on a machine that lacks their programs', () => {
  // Node and the TypeScript loader start from cold, which a busy machine makes slow: bounded by the
  // wait above, not by the runner's default for a test.
  it(
    'report what is missing first and alone, with the one command that installs it',
    { timeout: limits.start + 10_000 },
    async () => {
      // No PATH to find anything on, and every setting naming nothing, as on a bare machine without
      // the rights to install.
      const absent = '/nonexistent/program';
      const run = await runSetup({
        PATH: '',
        CHROMIUM_PATH: absent,
        FIREFOX_PATH: absent,
        WEBKIT_DRIVER_PATH: absent,
        NGINX_PATH: absent,
        IP_PATH: absent,
      });
      const printed = `it printed on stdout ${JSON.stringify(run.out)} and on stderr ${JSON.stringify(run.err)}`;
      expect(run.code, printed).toBe(1);
      expect(run.out, printed).toBe('');
      expect(run.err.trim().split('\n'), printed).toEqual([
        'The browser tests need chromium, firefox, webkit, nginx, iproute2, which this machine lacks. Install them with',
        '  sudo apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb nginx iproute2',
        'or name where they are with CHROMIUM_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH, NGINX_PATH, IP_PATH.',
      ]);
    },
  );
});
