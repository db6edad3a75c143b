import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import {
  browsers,
  findBrowser,
  packagesForBrowsers,
  settingFor,
  type EngineName,
} from '../../../harness/browsers';
import { packagesFor } from '../../../harness/debian-packages';
import { which } from '../../../harness/find-program';
import { findXvfb } from '../../../harness/virtual-display';
import { findNginx } from './hosts/serve-with-nginx';
import { locateMiniBrowser } from './drivers/webkit-driver';
import { findIp } from './hosts/serve-with-pages';

/** Whether apt-get may install packages here: as root, on Debian or a derivative. */
function canInstall(): boolean {
  if (process.getuid?.() !== 0 || which('apt-get') === undefined) return false;
  try {
    return /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/** How long one apt-get run may take: the browsers are some hundreds of megabytes. */
const aptMs = 15 * 60_000;

/** Runs apt-get with `args`, its output shown; ended and named where it takes longer than `aptMs`. */
function apt(args: readonly string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', args, { stdio: 'inherit', env, timeout: aptMs, killSignal: 'SIGKILL' });
  } catch (error) {
    if ((error as { code?: string }).code === 'ETIMEDOUT')
      throw new Error(
        `gave up waiting for apt-get ${args.join(' ')} after ${String(aptMs / 1000)} s`,
        { cause: error },
      );
    throw error;
  }
}

/**
 * What the browser tests need that this machine lacks: the engines, the small browser that
 * WebKit's driver starts, a virtual display for WebKit where there is no display, nginx to serve the app as deployed and ip for the Pages runtime; each
 * with the packages that bring it and the setting that names it.
 */
function missing(): { what: string[]; packages: string[]; settings: string[] } {
  const lacking: EngineName[] = browsers.filter((engine) => findBrowser(engine) === undefined);
  const what: string[] = [...lacking];
  const packages = packagesForBrowsers(lacking);
  const settings = lacking.map(settingFor);
  // WebKit's driver starts a small browser of WebKitGTK's, which its engine's package brings.
  if (!lacking.includes('webkit') && locateMiniBrowser() === undefined) {
    what.push("WebKitGTK's MiniBrowser");
    packages.push(...packagesFor(['MiniBrowser']));
    settings.push('WEBKIT_BROWSER_PATH');
  }
  // Without a display, WebKit runs under a virtual one.
  if (process.env.DISPLAY === undefined && findXvfb() === undefined) {
    if (!lacking.includes('webkit')) what.push('Xvfb');
    packages.push(...packagesFor(['Xvfb']));
    settings.push('XVFB_PATH');
  }
  if (findNginx() === undefined) {
    what.push('nginx');
    packages.push(...packagesFor(['nginx']));
    settings.push('NGINX_PATH');
  }
  if (findIp() === undefined) {
    what.push('iproute2');
    packages.push(...packagesFor(['ip']));
    settings.push('IP_PATH');
  }
  return { what, packages: [...new Set(packages)], settings };
}

/**
 * Makes sure every engine the browser tests need, and nginx, are there before any test starts. What
 * is missing is installed from Debian's packages where this runs as root on Debian; elsewhere the run
 * stops with the one command that installs it. The tests never skip what is absent.
 */
export default function setup(): void {
  let need = missing();
  if (need.packages.length > 0 && canInstall()) {
    console.log(
      `Installing ${need.packages.join(', ')} from Debian's packages for the browser tests`,
    );
    apt(['update']);
    apt(['install', '-y', ...need.packages]);
    need = missing();
  }
  if (need.packages.length > 0) {
    throw new Error(
      `The browser tests need ${need.what.join(', ')}, which this machine lacks. Install them with\n` +
        `  sudo apt-get install -y ${need.packages.join(' ')}\n` +
        `or name where they are with ${need.settings.join(', ')}.`,
    );
  }
  if (!existsSync('dist/index.html')) {
    throw new Error('The browser tests run against the built app: run `npm run build` first.');
  }
}

// `npm run test:browser` runs this first, on its own, so that what is missing is the first and only
// thing it reports; the test runner runs it again as its global setup, for `npx vitest`.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  try {
    setup();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
