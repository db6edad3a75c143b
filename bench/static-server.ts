import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
};

/** The request's path, decoded, or undefined where it cannot be, as with a malformed escape. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url, 'http://bench').pathname);
  } catch {
    return undefined;
  }
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves folders under URL prefixes on 127.0.0.1, plainly and alike for every page, so that the
 * app and the floor it is measured against are served the same way: no compression, no caching.
 */
export async function serveFolders(roots: Readonly<Record<string, string>>): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const path = decodedPath(request.url ?? '/');
    if (path === undefined) return void response.writeHead(400).end();
    const prefix = Object.keys(roots).find((name) => path.startsWith(`/${name}/`));
    const root = prefix === undefined ? undefined : roots[prefix];
    if (prefix === undefined || root === undefined) return void response.writeHead(404).end();
    let file = normalize(join(root, path.slice(prefix.length + 2)));
    if (!file.startsWith(normalize(root) + sep) && file !== normalize(root))
      return void response.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      return void response.writeHead(404).end();
    }
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    // A file that goes away or cannot be read ends the response, not the server.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the bench server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
