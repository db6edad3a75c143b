import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listIn } from '../tools/list-digest';

/**
 * A copy of the built app in `outDir` whose worker is the plainest one that answers from a cache:
 * it caches the same files on install, takes over, and answers every request from the cache where
 * it holds a copy. The app's page registers it as it registers its own, so a launch of this copy is
 * the app's page under a fetch handler that does nothing else, the limit of any worker that answers
 * from a cache. Gives the folder and its removal.
 */
export function plainHandlerCopy(outDir: string): { readonly folder: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'blackfield-bench-plain-'));
  cpSync(outDir, folder, { recursive: true });
  const files = [
    './',
    ...listIn(readFileSync(join(outDir, 'sw.js'), 'utf8')).map(({ url }) => url),
  ];
  writeFileSync(
    join(folder, 'sw.js'),
    `addEventListener('install', (event) => { skipWaiting(); event.waitUntil(caches.open('plain').then((cache) => cache.addAll(${JSON.stringify(files)}))); });
addEventListener('activate', (event) => event.waitUntil(clients.claim()));
addEventListener('fetch', (event) => event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request))));
`,
  );
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
