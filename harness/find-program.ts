import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Where Debian installs programs for the system, which a user's PATH may not name. */
const systemFolders = ['/usr/sbin', '/sbin'];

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

/**
 * A program the tests or the bench run: the one the setting `setting` names where it is set (and
 * nothing where that is not a program); else each of `names` in turn, the first found: a path as it
 * stands, a name on PATH and then in the system's own folders, where Debian puts nginx and ip.
 */
export function findProgram(setting: string, names: readonly string[]): string | undefined {
  const configured = process.env[setting];
  if (configured !== undefined && configured !== '')
    return isExecutable(configured) ? configured : undefined;
  for (const name of names) {
    const found = isAbsolute(name)
      ? isExecutable(name)
        ? name
        : undefined
      : (which(name) ??
        systemFolders.map((dir) => join(dir, name)).find((path) => isExecutable(path)));
    if (found !== undefined) return found;
  }
  return undefined;
}
