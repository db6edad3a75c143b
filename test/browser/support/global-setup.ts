import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import {
  engines,
  findEngine,
  packagesFor,
  settingFor,
  type Engine,
} from '../../../harness/browsers';
import { packagesFor as packagesOf } from '../../../harness/debian-packages';
import { which } from '../../../harness/find-program';
import { findXvfb } from '../../../harness/virtual-display';
import { findNginx } from './hosts/serve-with-nginx';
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

/** What the browser tests need that this machine lacks: engines, and nginx to serve the app as deployed. */
function missing(): { engines: Engine[]; packages: string[]; settings: string[] } {
  const lacking = missingEngines();
  const packages = packagesFor(lacking);
  const settings = lacking.map(settingFor);
  if (findNginx() === undefined) {
    packages.push(...packagesOf(['nginx']));
    settings.push('NGINX_PATH');
  }
  if (findIp() === undefined) {
    packages.push(...packagesOf(['ip']));
    settings.push('IP_PATH');
  }
  return { engines: lacking, packages, settings };
}

function missingEngines(): Engine[] {
  const missing: Engine[] = engines.filter((engine) => findEngine(engine) === undefined);
  // Without a display, WebKit runs under a virtual one.
  if (
    !missing.includes('webkit') &&
    process.env.DISPLAY === undefined &&
    findXvfb() === undefined
  ) {
    missing.push('webkit');
  }
  return missing;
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
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...need.packages], { stdio: 'inherit', env });
    need = missing();
  }
  if (need.packages.length > 0) {
    const what = [
      ...need.engines,
      ...packagesOf(['nginx', 'ip']).filter((name) => need.packages.includes(name)),
    ];
    throw new Error(
      `The browser tests need ${what.join(', ')}, which this machine lacks. Install them with\n` +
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
