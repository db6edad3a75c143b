import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The engines the browser tests run in, each from a Debian package. */
export const engines = ['chromium', 'firefox', 'webkit'] as const;
export type Engine = (typeof engines)[number];

interface EngineBinary {
  /** A setting that names the program where it is not on PATH under its usual name. */
  readonly setting: string;
  readonly names: readonly string[];
  readonly debianPackages: readonly string[];
}

/** Whether the engine's driver can emulate a touch screen; where it cannot, a user action is a click. */
export const emulatesTouch: Readonly<Record<Engine, boolean>> = {
  chromium: true,
  firefox: true,
  webkit: false,
};

/**
 * Whether the engine's driver can apply a colour scheme and forced colours to a page: Chromium
 * emulates them, Firefox takes them as preferences of a browser started for them, and WebKit's
 * driver has no way to set either.
 */
export const appliesUserSettings: Readonly<Record<Engine, boolean>> = {
  chromium: true,
  firefox: true,
  webkit: false,
};

/** WebKit is driven through its WebDriver server, which starts the browser itself. */
const binaries: Record<Engine, EngineBinary> = {
  chromium: {
    setting: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser'],
    debianPackages: ['chromium'],
  },
  firefox: {
    setting: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
    debianPackages: ['firefox-esr'],
  },
  webkit: {
    setting: 'WEBKIT_DRIVER_PATH',
    names: ['WebKitWebDriver'],
    // xvfb-run needs xauth, which the xvfb package only recommends.
    debianPackages: ['webkit2gtk-driver', 'xvfb', 'xauth'],
  },
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program on PATH. */
export function which(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The engine's program: the one its setting names, or the first of its names on PATH. */
export function findEngine(engine: Engine): string | undefined {
  const { setting, names } = binaries[engine];
  const configured = process.env[setting];
  if (configured !== undefined && configured !== '')
    return isExecutable(configured) ? configured : undefined;
  for (const name of names) {
    const found = which(name);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The Debian packages that bring the engines in `missing`. */
export function packagesFor(missing: readonly Engine[]): string[] {
  return missing.flatMap((engine) => binaries[engine].debianPackages);
}

export function settingFor(engine: Engine): string {
  return binaries[engine].setting;
}
