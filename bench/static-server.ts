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
  /**
   * Takes the server off the network or puts it back: while off, every connection is dropped as it
   * comes, as with no network at all, for a browser that cannot be told it is offline.
   */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/**
 * Serves folders under URL prefixes on 127.0.0.1, plainly and alike for every page, so that the
 * app and the floor it is measured against are served the same way: no compression, no caching.
 */
export async function serveFolders(roots: Readonly<Record<string, string>>): Promise<StaticServer> {
  let offline = false;
  const server: Server = createServer((request, response) => {
    if (offline) return void request.socket.destroy();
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
  server.on('connection', (socket) => {
    if (offline) socket.destroy();
  });
  return {
    origin: `http://127.0.0.1:${address.port}`,
    setOffline(next) {
      offline = next;
      if (offline) server.closeAllConnections();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
