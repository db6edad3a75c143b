import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { generateSW } from 'workbox-build';
import { nginxConfigFor } from '../../../../tools/host-configs';
import { listDigest, listIn } from '../../../../tools/list-digest';
import { sriOf } from './sri-of';

/**
 * A real build of the app into a temporary folder, whose script differs from the project's build as
 * any change to the app's code makes it differ: the entry module gains a statement of its own, which
 * the build keeps, and which sets `globalThis.nextBuild`. The caller removes the folder.
 */
export async function buildApp(name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `blackfield-${name}-`));
  // A build for users, as `npm run build` makes it: the test runner sets NODE_ENV to `test`, and
  // Vite would then make a development build, with no offline worker registered.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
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

/**
 * Gives the files `changed` of the build in `folder` their new bytes, the worker's list their new
 * hashes (of the same length as the old), and the worker the name of its new list, as the build
 * names it: a build of its own, whose worker is otherwise the same, byte for byte.
 */
export function changeFiles(folder: string, changed: ReadonlyMap<string, Buffer>): void {
  const worker = join(folder, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  let after = before;
  for (const [file, bytes] of changed) {
    const old = sriOf(readFileSync(join(folder, file)));
    if (!after.includes(old)) throw new Error(`the worker's list has no entry for ${file}`);
    after = after.replace(old, sriOf(bytes));
    writeFileSync(join(folder, file), bytes);
  }
  const name = listDigest(listIn(before));
  if (!after.includes(name)) throw new Error(`${worker} does not carry the name of its list`);
  writeFileSync(worker, after.replaceAll(name, listDigest(listIn(after))));
}

/**
 * Changes the build in `folder` as a recoloured icon does, in place and keeping its size: the
 * icon's ring one shade lighter, and the worker that of a build of its own (`changeFiles`). Every
 * other file, the page among them, is as it was.
 */
export function recolour(folder: string): void {
  const before = readFileSync(join(folder, recolouredFile));
  const after = Buffer.from(before.toString('utf8').replace('#d8d8d8', '#d9d9d9'));
  if (after.equals(before)) throw new Error(`${recolouredFile} has no ring colour to change`);
  changeFiles(folder, new Map([[recolouredFile, after]]));
}

/** A release of the build `outDir` recoloured (see `recolour`); the caller removes it with `removeBuild`. */
export const recolouredRelease = (outDir: string): string => changedCopy(outDir, recolour);

/**
 * A release of the build `outDir` in which every file of the list but the page differs from that
 * build's, as a release that redraws the icons and changes the manifest too: each gains a line at
 * its end, and `padding` more line ends after it (which none of their formats reads), and the
 * worker is that of a build of its own (`changeFiles`). Gives the folder and how many bytes its
 * changed files hold; the caller removes it with `removeBuild`.
 */
export function everyFileChanged(
  outDir: string,
  padding = 0,
): { readonly folder: string; readonly changedBytes: number } {
  let changedBytes = 0;
  const folder = changedCopy(outDir, (copy) => {
    const changed = new Map<string, Buffer>();
    for (const { url } of listIn(readFileSync(join(copy, 'sw.js'), 'utf8'))) {
      if (url === 'index.html') continue;
      const bytes = Buffer.concat([
        readFileSync(join(copy, url)),
        Buffer.from('\n'.repeat(1 + padding)),
      ]);
      changed.set(url, bytes);
      changedBytes += bytes.length;
    }
    changeFiles(copy, changed);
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
