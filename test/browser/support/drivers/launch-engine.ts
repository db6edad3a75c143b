/*
 * Picks the driver for an engine by name and imports its module only then, so starting one engine
 * here loads neither of the other drivers.
 */
import type { EngineName } from '../../../../harness/browsers';
import type { EngineDriver } from './page-session';

/** Starts `engine` with the driver that speaks its protocol. */
export async function launchEngine(engine: EngineName): Promise<EngineDriver> {
  // There is no default case, so under strict type checking an engine name without a case fails to
  // compile.
  switch (engine) {
    case 'chromium':
      return (await import('./chromium-driver')).launchChromiumDriver();
    case 'firefox':
      return (await import('./firefox-driver')).launchFirefoxDriver();
    case 'webkit':
      return (await import('./webkit-driver')).launchWebKitDriver();
  }
}
