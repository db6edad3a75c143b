import { packagesFor, type Packaged } from './debian-packages';
import { findProgram } from './find-program';

/** The browsers the tests run in, each from a Debian package. */
export const browsers = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof browsers)[number];

interface BrowserBinary {
  /** A setting that names the program where it is not on PATH under its usual name. */
  readonly setting: string;
  readonly names: readonly string[];
  /** The programs whose packages bring the engine and what it runs under. */
  readonly programs: readonly Packaged[];
}

/** Whether the engine's driver can emulate a touch screen; where it cannot, a user action is a click. */
export const emulatesTouch: Readonly<Record<EngineName, boolean>> = {
  chromium: true,
  firefox: true,
  webkit: false,
};

/**
 * Whether the engine's driver can apply a colour scheme and forced colours to a page: Chromium
 * emulates them, Firefox takes them as preferences of a browser started for them, and WebKit's
 * driver has no way to set either.
 */
export const appliesUserSettings: Readonly<Record<EngineName, boolean>> = {
  chromium: true,
  firefox: true,
  webkit: false,
};

/** WebKit is driven through its WebDriver server, which starts the browser itself. */
const binaries: Record<EngineName, BrowserBinary> = {
  chromium: {
    setting: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser'],
    programs: ['chromium'],
  },
  firefox: {
    setting: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
    programs: ['firefox-esr'],
  },
  webkit: {
    setting: 'WEBKIT_DRIVER_PATH',
    names: ['WebKitWebDriver'],
    // With no display, it runs under a virtual one.
    programs: ['WebKitWebDriver', 'Xvfb'],
  },
};

/** The engine's program: the one its setting names, or the first of its names found. */
export function findBrowser(engine: EngineName): string | undefined {
  const { setting, names } = binaries[engine];
  return findProgram(setting, names);
}

/** The Debian packages that bring the browsers in `missing`. */
export function packagesForBrowsers(missing: readonly EngineName[]): string[] {
  return packagesFor(missing.flatMap((engine) => binaries[engine].programs));
}

export function settingFor(engine: EngineName): string {
  return binaries[engine].setting;
}
