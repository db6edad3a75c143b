import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { engines, findEngine, packagesFor, settingFor, which, type Engine } from './browsers';

/** Whether apt-get may install packages here: as root, on Debian or a derivative. */
function canInstall(): boolean {
  if (process.getuid?.() !== 0 || which('apt-get') === undefined) return false;
  try {
    return /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

function missingEngines(): Engine[] {
  const missing: Engine[] = engines.filter((engine) => findEngine(engine) === undefined);
  // Without a display, WebKit runs under a virtual one.
  if (
    !missing.includes('webkit') &&
    process.env.DISPLAY === undefined &&
    (which('xvfb-run') === undefined || which('xauth') === undefined)
  ) {
    missing.push('webkit');
  }
  return missing;
}

/**
 * Makes sure every engine the browser tests need is there before any test starts. Missing engines are
 * installed from Debian's packages where this runs as root on Debian; elsewhere the run stops with the
 * one command that installs them. The tests never skip an engine that is absent.
 */
export default function setup(): void {
  let missing = missingEngines();
  if (missing.length > 0 && canInstall()) {
    const packages = packagesFor(missing);
    console.log(`Installing ${packages.join(', ')} from Debian's packages for the browser tests`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...packages], {
      stdio: 'inherit',
      env,
    });
    missing = missingEngines();
  }
  if (missing.length > 0) {
    const settings = missing.map(settingFor).join(', ');
    throw new Error(
      `The browser tests need ${missing.join(', ')}, which this machine lacks. Install them with\n` +
        `  sudo apt-get install -y ${packagesFor(missing).join(' ')}\n` +
        `or name where they are with ${settings}.`,
    );
  }
  if (!existsSync('dist/index.html')) {
    throw new Error('The browser tests run against the built app: run `npm run build` first.');
  }
}
