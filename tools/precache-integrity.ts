import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestTransform, ManifestTransformResult } from 'workbox-build';
import { integrityOf } from '../src/worker/integrity.ts';

/** The part of the worker plugin's API that this uses. */
interface WorkerPluginApi {
  extendManifestEntries(
    fn: (
      entries: readonly (string | { readonly url: string })[],
    ) => (string | { readonly url: string })[] | undefined,
  ): void;
}

/**
 * Gives every file of the offline worker's list its SHA-256, read from the file the build wrote,
 * in place of a revision: the worker fetches each file with it, so the engine itself refuses any
 * other bytes, and checks its cache against it on every start.
 *
 * The worker plugin lists the web app manifest on its own, after every transform, with a revision
 * it takes from the manifest's text rather than from the file. The `webmanifest` glob lists the
 * file itself instead, and the plugin's own entry is dropped, so every file is listed once and each
 * has its hash.
 */
export function precacheIntegrity(): {
  readonly plugin: Plugin;
  readonly transform: ManifestTransform;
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
