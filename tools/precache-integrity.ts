import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestTransform, ManifestTransformResult } from 'workbox-build';
import { integrityOf } from '../src/worker/integrity.ts';
import { listDigest, listIn } from './list-digest.ts';

/** The part of the worker plugin's API that this uses. */
interface WorkerPluginApi {
  extendManifestEntries(
    fn: (
      entries: readonly (string | { readonly url: string })[],
    ) => (string | { readonly url: string })[] | undefined,
  ): void;
}

/** What the worker's build writes in where the list's digest goes, once the list is known. */
const digestPlaceholder = 'list-digest-to-come';

/**
 * Gives every file of the offline worker's list its SHA-256, read from the file the build wrote,
 * in place of a revision: the worker checks every copy it fetches or serves against it. And writes
 * into the worker, as the constant `__LIST_DIGEST__`, the digest of that list (`listDigest`), which
 * names the build: the worker is compiled before the list is made, so `worker` (among the worker
 * build's plugins) writes a placeholder, and `plugin` puts the digest in its place once the
 * worker plugin has written the list in.
 *
 * The worker plugin lists the web app manifest on its own, after every transform, with a revision
 * it takes from the manifest's text rather than from the file. The `webmanifest` glob lists the
 * file itself instead, and the plugin's own entry is dropped, so every file is listed once and each
 * has its hash.
 */
export function precacheIntegrity(): {
  readonly plugin: Plugin;
  readonly transform: ManifestTransform;
  readonly worker: Plugin;
} {
  let outDir = 'dist';
  /** The worker plugin's name for the manifest, which the build keeps. */
  const manifestFile = 'manifest.webmanifest';
  return {
    plugin: {
      name: 'precache-integrity',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
      // Once every plugin's configuration has settled: the worker plugin lists its manifest then.
      buildStart() {
        const worker = this.environment.config.plugins.find(
          (plugin) => plugin.name === 'vite-plugin-pwa',
        );
        const api = (worker as { readonly api?: WorkerPluginApi } | undefined)?.api;
        if (api === undefined) throw new Error('the offline worker plugin is missing');
        api.extendManifestEntries((entries) =>
          entries.filter(
            (entry) => (typeof entry === 'string' ? entry : entry.url) !== manifestFile,
          ),
        );
      },
      // After the worker plugin's own, which builds the worker and writes the list in.
      closeBundle: {
        order: 'post',
        handler() {
          const file = join(outDir, 'sw.js');
          const worker = readFileSync(file, 'utf8');
          if (!worker.includes(digestPlaceholder))
            throw new Error(`${file} has no place for its digest`);
          writeFileSync(file, worker.replaceAll(digestPlaceholder, listDigest(listIn(worker))));
        },
      },
    },
    worker: {
      name: 'list-digest',
      config: () => ({ define: { __LIST_DIGEST__: JSON.stringify(digestPlaceholder) } }),
    },
    transform: async (entries) => {
      const manifest = await Promise.all(
        entries.map(async ({ url, size }) => ({
          url,
          integrity: await integrityOf(readFileSync(join(outDir, url))),
          size,
        })),
      );
      // The list holds what the worker reads and no more: with its hash, a file needs no revision.
      return { manifest: manifest as unknown as ManifestTransformResult['manifest'], warnings: [] };
    },
  };
}
