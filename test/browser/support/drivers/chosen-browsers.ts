import { browsers, type EngineName } from '../../../../harness/browsers';

/**
 * The browsers the cases of every engine run in: all three, or those that `BROWSERS` names,
 * separated by commas (`BROWSERS=firefox`). A run of fewer is not whole, and `npm run verified`
 * refuses to write from it.
 */
export function chosenBrowsers(setting = process.env.BROWSERS): readonly EngineName[] {
  if (setting === undefined || setting.trim() === '') return browsers;
  const named = setting.split(',').map((name) => name.trim());
  const unknown = named.filter((name) => !(browsers as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(
      `BROWSERS names ${unknown.join(', ')}, which the tests do not drive: name some of ${browsers.join(', ')}`,
    );
  return browsers.filter((browser) => named.includes(browser));
}
