import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { generateSW } from 'workbox-build';
import type { PrecacheEntry } from '../../../../src/worker/precache-files';
import { nginxConfigFor } from '../../../../tools/host-configs';
import { sriOf } from './sri-of';

/** The list of files and their hashes that the build wrote into the worker `sw`. */
export function precacheList(sw: string): PrecacheEntry[] {
  const list = /\[\{"(?:integrity|url)":[^\]]*\]/.exec(sw)?.[0];
  if (list === undefined) throw new Error('the worker carries no list of files');
  return JSON.parse(list) as PrecacheEntry[];
}

/**
 * A real build of the app into a temporary folder, whose script differs from the project's build as
 * any change to the app's code makes it differ: the entry module gains a statement of its own, which
 * the build keeps, and which sets `globalThis.nextBuild`. The caller removes the folder.
 */
export async function buildApp(name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `blackfield-${name}-`));
  // A build for users, as `npm run build` makes it: the test runner sets NODE_ENV to `test`, and
  // Vite would then make a development build, with no offline worker registered. And a build made
  // now, whatever SOURCE_DATE_EPOCH says, so that it is newer than the project's build.
  const environment = process.env.NODE_ENV;
  const epoch = process.env.SOURCE_DATE_EPOCH;
  process.env.NODE_ENV = 'production';
  delete process.env.SOURCE_DATE_EPOCH;
  try {
    await build({
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
      plugins: [
        {
          name: 'next-version',
          transform: (code, id) =>
            id.endsWith('src/host/start.ts') ? `${code}\nglobalThis.nextBuild = true;\n` : null,
        },
      ],
    });
  } catch (error) {
    removeBuild(outDir);
    throw error;
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
    if (epoch !== undefined) process.env.SOURCE_DATE_EPOCH = epoch;
  }
  return outDir;
}

/** Removes a build made by `buildApp`, and the nginx configuration the build wrote beside it. */
export function removeBuild(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(nginxConfigFor(outDir), { force: true });
}

/**
 * The app as its release before this worker shipped it: a build of its own (see `buildApp`), with
 * the generic precache
 * worker that the worker library's own build tool makes, set up as that release set it up. Made at
 * test time and never kept: the project holds no code of another's.
 */
export async function buildWithEarlierWorker(): Promise<string> {
  const outDir = await buildApp('earlier');
  await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,png,svg,ico,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    swDest: join(outDir, 'sw.js'),
    mode: 'production',
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  });
  return outDir;
}

/**
 * A copy of the build `outDir`, with the nginx configuration the build wrote beside it, changed by
 * `change` as a release caught half-copied is: some of the new files there, some not yet. The caller
 * removes it with `removeBuild`.
 */
export function changedCopy(outDir: string, change: (folder: string) => void): string {
  const copy = mkdtempSync(join(tmpdir(), 'blackfield-release-'));
  cpSync(outDir, copy, { recursive: true });
  cpSync(nginxConfigFor(outDir), nginxConfigFor(copy));
  change(copy);
  return copy;
}

/** The file that `recolour` changes. */
export const recolouredFile = 'icons/icon.svg';

/** When the build whose worker is `sw` was made, as the build writes it in: a text of 13 digits. */
const builtAt = /`(\d{13})`/;

/** When the build whose folder is `folder` was made, as its worker carries it. */
function builtTime(folder: string): number {
  const worker = join(folder, 'sw.js');
  const built = builtAt.exec(readFileSync(worker, 'utf8'))?.[1];
  if (built === undefined) throw new Error(`${worker} carries no time of its build`);
  return Number(built);
}

/**
 * Makes the worker in `folder` a build made a moment after the one in `after`, as building the
 * same source again makes it: a release the worker takes for newer than both.
 */
export function restamp(folder: string, after = folder): void {
  const worker = join(folder, 'sw.js');
  const later = `\`${String(builtTime(after) + 1)}\``;
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(builtAt, later));
}

/**
 * Changes the build in `folder` as a recoloured icon does, in place and keeping its size: the
 * icon's ring one shade lighter, the worker's list given the icon's new hash (the same length as
 * the old), and the worker a build of its own, made later. Every other file, the page among them,
 * is as it was.
 */
export function recolour(folder: string): void {
  const icon = join(folder, recolouredFile);
  const before = readFileSync(icon);
  const after = Buffer.from(before.toString('utf8').replace('#d8d8d8', '#d9d9d9'));
  if (after.equals(before)) throw new Error(`${recolouredFile} has no ring colour to change`);
  writeFileSync(icon, after);
  const worker = join(folder, 'sw.js');
  const list = readFileSync(worker, 'utf8');
  const old = sriOf(before);
  if (!list.includes(old)) throw new Error(`the worker's list has no entry for ${recolouredFile}`);
  writeFileSync(worker, list.replace(old, sriOf(after)));
  restamp(folder);
}

/** A release of the build `outDir` recoloured (see `recolour`); the caller removes it with `removeBuild`. */
export const recolouredRelease = (outDir: string): string => changedCopy(outDir, recolour);

/**
 * A release of the build `outDir` in which every file of the list but the page differs from that
 * build's, as a release that redraws the icons and changes the manifest too: each gains a line at
 * its end, and `padding` more line ends after it (which none of their formats reads), the worker's
 * list gives each its new hash, and the worker is a build of its own, made later. Gives the folder
 * and how many bytes its changed files hold; the caller removes it with `removeBuild`.
 */
export function everyFileChanged(
  outDir: string,
  padding = 0,
): { readonly folder: string; readonly changedBytes: number } {
  let changedBytes = 0;
  const folder = changedCopy(outDir, (copy) => {
    const worker = join(copy, 'sw.js');
    let list = readFileSync(worker, 'utf8');
    for (const { url, integrity } of precacheList(list)) {
      if (url === 'index.html') continue;
      const file = join(copy, url);
      const changed = Buffer.concat([readFileSync(file), Buffer.from('\n'.repeat(1 + padding))]);
      writeFileSync(file, changed);
      changedBytes += changed.length;
      list = list.replace(integrity, sriOf(changed));
    }
    writeFileSync(worker, list);
    restamp(copy);
  });
  return { folder, changedBytes };
}

/** Whether the page is the second build's, which marks itself: an expression to run in the page. */
export const isNextBuild = 'globalThis.nextBuild === true';

/**
 * The complete release `outDir` as a host serves it while its upload is under way: the icon it
 * changed is not there yet, other bytes in its place. (An icon it left as it was the worker takes
 * from the running build's copy, whatever the host has.) Its worker is the complete release's, byte
 * for byte, as it is once the upload ends.
 */
export const halfUploaded = (outDir: string): string =>
  changedCopy(outDir, (folder) => writeFileSync(join(folder, recolouredFile), 'other bytes'));
