import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { headersFor } from '../../../tools/response-headers';
import type { AppServer } from './server';

/**
 * Serves a built folder on 127.0.0.1 as a bucket's own endpoint does: each file at exactly its
 * path, with its headers, and nothing for a folder, which names no file there. The app is opened at
 * its `index.html`, the URL given.
 */
export async function serveBucket(outDir = 'dist'): Promise<AppServer> {
  const root = normalize(outDir);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bucket').pathname.slice(1);
    const file = normalize(join(root, path));
    const isFile =
      file.startsWith(root + sep) && statSync(file, { throwIfNoEntry: false })?.isFile();
    if (isFile !== true) return void response.writeHead(404).end();
    response.writeHead(200, headersFor(path)).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bucket has no port');
  const origin = `http://127.0.0.1:${String(address.port)}`;
  return {
    origin,
    url: `${origin}/index.html`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
