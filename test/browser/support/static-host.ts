import { readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { headersFor } from '../../../tools/response-headers';
import type { AppServer } from './server';

/** How the host serves, and how it misbehaves, as hosts and the links to them do. */
export interface HostOptions {
  /** The port to listen on, so that a release can be served at the origin of the last. */
  readonly port?: number;
  /** A file whose first request is taken and not answered until `releaseHeld`, or the close. */
  readonly stallOnce?: string;
  /** A file answered 503 on every request, as a host that is down for it answers. */
  readonly unavailable?: string;
  /** Sends none of the app's headers but each file's type, as a host that cannot set them. */
  readonly bare?: boolean;
  /**
   * The speed of the one link every answer shares, in bytes a second, as a slow mobile link is
   * shared by the page and its worker: each answer's body is sent a slice at a time, in turn.
   */
  readonly bytesPerSecond?: number;
}

/** A host that a test can change under a page: what it serves next, and what it holds. */
export interface StaticHost extends AppServer {
  /** Serves `folder` from the next request on, as a release published in place arrives. */
  publish(folder: string): void;
  /** Holds the next request for `path`, as `stallOnce` holds the first. */
  hold(path: string): void;
  /** Answers every request held so far, from the folder served now. */
  releaseHeld(): void;
  /** Every path asked for, in order. */
  readonly asked: readonly string[];
  /**
   * Every path asked for past the browser's own cache, as the offline worker asks for the build's
   * files (and the engine for the worker's script), in order.
   */
  readonly pastCache: readonly string[];
}

/** How often the shared link sends its next slice. */
const sliceMs = 50;

/**
 * Serves a built folder on 127.0.0.1 as a plain static host does, each file at its path with its
 * headers and the page at the folder too, with validators made of a file's size alone: what the
 * size-and-time ETags of most servers come to where packaging gives every file one time, as
 * reproducible builds do. A request whose `If-None-Match` names the file's ETag is answered 304, so
 * a changed file of the same size is "not modified" to any browser that asks its cache.
 */
export async function serveStatic(outDir: string, options: HostOptions = {}): Promise<StaticHost> {
  let root = normalize(outDir);
  const held: { path: string; response: ServerResponse }[] = [];
  const asked: string[] = [];
  const pastCache: string[] = [];
  let stall = options.stallOnce;
  const link =
    options.bytesPerSecond === undefined ? undefined : sharedLink(options.bytesPerSecond);

  const answer = (path: string, response: ServerResponse, ifNoneMatch: string | undefined) => {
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
    if (ifNoneMatch === etag) return void response.writeHead(304, headers).end();
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    if (link === undefined) response.end(body);
    else link.send(body, response);
  };

  const server = createServer((request, response) => {
    const requested = new URL(request.url ?? '/', 'http://host').pathname.slice(1);
    const path = requested === '' ? 'index.html' : requested;
    asked.push(path);
    if (request.headers['cache-control'] === 'no-cache') pastCache.push(path);
    if (path === stall) {
      stall = undefined;
      return void held.push({ path, response });
    }
    answer(path, response, request.headers['if-none-match']);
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
    asked,
    pastCache,
    publish: (folder) => {
      root = normalize(folder);
    },
    hold: (path) => {
      stall = path;
    },
    releaseHeld: () => {
      for (const { path, response } of held.splice(0)) answer(path, response, undefined);
    },
    close: () =>
      new Promise((resolve) => {
        link?.stop();
        for (const { response } of held.splice(0)) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One link of `bytesPerSecond` for every answer: each slice of time, the answers waiting take turns
 * at the slice's bytes, so that two files on their way at once each arrive at half the speed.
 */
function sharedLink(bytesPerSecond: number) {
  const sending: { body: Buffer; response: ServerResponse }[] = [];
  const perSlice = Math.max(1, Math.round((bytesPerSecond * sliceMs) / 1000));
  const timer = setInterval(() => {
    let budget = perSlice;
    while (budget > 0 && sending.length > 0) {
      const next = sending.shift();
      if (next === undefined) break;
      const share = Math.max(1, Math.floor(budget / (sending.length + 1)));
      const slice = next.body.subarray(0, share);
      budget -= slice.length;
      const rest = next.body.subarray(slice.length);
      if (next.response.destroyed) continue;
      if (rest.length === 0) next.response.end(slice);
      else {
        next.response.write(slice);
        sending.push({ body: rest, response: next.response });
      }
    }
  }, sliceMs);
  return {
    send: (body: Buffer, response: ServerResponse) => void sending.push({ body, response }),
    stop: () => clearInterval(timer),
  };
}
