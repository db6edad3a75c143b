import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('the browser tests on a machine that lacks their programs', () => {
  it('report what is missing first and alone, with the one command that installs it', () => {
    // No PATH to find anything on, and every setting naming nothing, as on a bare machine without
    // the rights to install.
    const absent = '/nonexistent/program';
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'test/browser/support/global-setup.ts'],
      {
        encoding: 'utf8',
        env: {
          PATH: '',
          CHROMIUM_PATH: absent,
          FIREFOX_PATH: absent,
          WEBKIT_DRIVER_PATH: absent,
          NGINX_PATH: absent,
          IP_PATH: absent,
        },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      'The browser tests need chromium, firefox, webkit, nginx, iproute2, which this machine lacks. Install them with',
      '  sudo apt-get install -y chromium firefox-esr webkit2gtk-driver xvfb xauth nginx iproute2',
      'or name where they are with CHROMIUM_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH, NGINX_PATH, IP_PATH.',
    ]);
  });
});
