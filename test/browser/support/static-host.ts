import { readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { headersFor } from '../../../tools/response-headers';
import type { AppServer } from './server';

/** How the host serves, and how it misbehaves, as hosts and the links to them do. */
export interface HostOptions {
  /** The port to listen on, so that a release can be served at the origin of the last. */
  readonly port?: number;
  /** A file whose first request is taken and never answered, until the host closes. */
  readonly stallOnce?: string;
  /** A file answered 503 on every request, as a host that is down for it answers. */
  readonly unavailable?: string;
  /** Sends none of the app's headers but each file's type, as a host that cannot set them. */
  readonly bare?: boolean;
}

/**
 * Serves a built folder on 127.0.0.1 as a plain static host does, each file at its path with its
 * headers and the page at the folder too, with validators made of a file's size alone: what the
 * size-and-time ETags of most servers come to where packaging gives every file one time, as
 * reproducible builds do. A request whose `If-None-Match` names the file's ETag is answered 304, so
 * a changed file of the same size is "not modified" to any browser that asks its cache.
 */
export async function serveStatic(outDir: string, options: HostOptions = {}): Promise<AppServer> {
  const root = normalize(outDir);
  const held: ServerResponse[] = [];
  let stall = options.stallOnce;
  const server = createServer((request, response) => {
    const asked = new URL(request.url ?? '/', 'http://host').pathname.slice(1);
    const path = asked === '' ? 'index.html' : asked;
    if (path === stall) {
      stall = undefined;
      return void held.push(response);
    }
    if (path === options.unavailable) return void response.writeHead(503).end();
    const file = normalize(join(root, path));
    const isFile =
      file.startsWith(root + sep) && statSync(file, { throwIfNoEntry: false })?.isFile();
    if (isFile !== true) return void response.writeHead(404).end();
    const body = readFileSync(file);
    const etag = `"${String(body.length)}"`;
    const all = headersFor(path);
    const type = { 'Content-Type': all['Content-Type'] ?? 'application/octet-stream' };
    const headers = { ...(options.bare === true ? type : all), ETag: etag };
    if (request.headers['if-none-match'] === etag)
      return void response.writeHead(304, headers).end();
    response.writeHead(200, headers).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the host has no port');
  const origin = `http://127.0.0.1:${String(address.port)}`;
  return {
    origin,
    url: `${origin}/`,
    close: () =>
      new Promise((resolve) => {
        for (const response of held.splice(0)) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
