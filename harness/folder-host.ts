import { readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import type { Socket } from 'node:net';
import { bounded, limits } from './bounded';
import { listenOnLoopback } from './listen-on-loopback';

/** How a folder host serves, and how it misbehaves, as hosts and the links to them do. */
export interface FolderHostOptions {
  /** The headers of the file at `path`, relative to its folder: the caller's, so the app's own. */
  readonly headers: (path: string) => Readonly<Record<string, string>>;
  /** The port to listen on, so that a release can be served at the origin of the last. */
  readonly port?: number;
  /**
   * Whether a folder's own URL answers with its `index.html`, as a server's does; a bucket's own
   * endpoint answers each file at exactly its path, and nothing for a folder.
   */
  readonly index?: boolean;
  /** A file whose first request is taken and not answered until `releaseHeld`, or the close. */
  readonly stallOnce?: string;
  /** A file answered 503 on every request, as a host that is down for it answers. */
  readonly unavailable?: string;
  /**
   * The speed of the one link every answer shares, in bytes a second, as a slow mobile link is
   * shared by a page and its worker: each answer's body is sent a slice at a time, in turn.
   */
  readonly bytesPerSecond?: number;
}

/** How the host serves one release, from its publication on: as `FolderHostOptions` says. */
export type ReleaseFaults = Pick<FolderHostOptions, 'stallOnce' | 'unavailable' | 'bytesPerSecond'>;

/** A host on 127.0.0.1 that a test or the bench can change under a page. */
export interface FolderHost {
  readonly origin: string;
  /** The first folder's URL. */
  readonly url: string;
  /**
   * Serves `folder` under `prefix` ('' for the root) from the next request on, as a release
   * published in place at the same origin. Each of `faults` that is given changes from then on;
   * the others stay as they were, a request held by `hold` among them.
   */
  publish(folder: string, faults?: ReleaseFaults & { readonly prefix?: string }): void;
  /** Holds the next request for `path`, as `stallOnce` holds the first. */
  hold(path: string): void;
  /** Answers every request held so far, each with the file chosen when it arrived. */
  releaseHeld(): void;
  /** The paths of the requests held now, unanswered. */
  holding(): string[];
  /**
   * Takes the host off the network or puts it back: while off, every connection is dropped as it
   * comes, as with no network at all, for a browser that cannot be told it is offline.
   */
  setOffline(offline: boolean): void;
  /** Every path asked for, relative to its folder, in order. */
  readonly asked: readonly string[];
  /**
   * Every path whose body the host sent to a script's own request (`Sec-Fetch-Dest: empty`), as the
   * offline worker's install asks for the build's files, in order; the page's own loads are not.
   */
  readonly fetched: readonly string[];
  /** Every path whose body the host sent, relative to its folder, in order: a 304 sends none. */
  readonly sent: readonly string[];
  close(): Promise<void>;
}

/** How often the shared link sends its next slice. */
const sliceMs = 50;

/** The request's path, decoded, or undefined where it cannot be, as with a malformed escape. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return undefined;
  }
}

/**
 * Serves `folders`, each under its URL prefix ('' for the root), as a plain static host does: each
 * file at its path with the headers `options` gives it, with validators made of a file's size
 * alone: what the size-and-time ETags of most servers come to where packaging gives every file one
 * time, as reproducible builds do. A request whose `If-None-Match` names the file's ETag is
 * answered 304, so a changed file of the same size is "not modified" to any browser that asks.
 */
export async function serveFolders(
  folders: Readonly<Record<string, string>>,
  options: FolderHostOptions,
): Promise<FolderHost> {
  const roots = new Map(
    Object.entries(folders).map(([prefix, folder]) => [prefix, normalize(folder)]),
  );
  const held: {
    path: string;
    file: string | undefined;
    response: ServerResponse;
    fetch: boolean;
  }[] = [];
  const asked: string[] = [];
  const fetched: string[] = [];
  const sent: string[] = [];
  let stall = options.stallOnce;
  let unavailable = options.unavailable;
  let offline = false;
  let speed = options.bytesPerSecond;
  let link = speed === undefined ? undefined : sharedLink(speed);

  /**
   * The file that `url` names, and its path within its folder (no file where it names none); 400
   * where the URL cannot be read, 403 where it leads out of its folder.
   */
  const resolveFile = (url: string): { path: string; file: string | undefined } | 400 | 403 => {
    const decoded = decodedPath(url);
    if (decoded === undefined) return 400;
    const prefix = [...roots.keys()]
      .filter((name) => decoded.startsWith(name === '' ? '/' : `/${name}/`))
      .sort((a, b) => b.length - a.length)[0];
    const root = prefix === undefined ? undefined : roots.get(prefix);
    if (prefix === undefined || root === undefined) return { path: decoded, file: undefined };
    let path = decoded.slice(prefix === '' ? 1 : prefix.length + 2);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return 403;
    if (options.index !== false && statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
      path = join(path, 'index.html');
      file = join(file, 'index.html');
    }
    return { path, file: statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined };
  };

  const answer = (
    path: string,
    file: string | undefined,
    response: ServerResponse,
    { ifNoneMatch, fetch }: { ifNoneMatch?: string | undefined; fetch: boolean },
  ) => {
    if (path === unavailable) return void response.writeHead(503).end();
    if (file === undefined) return void response.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // Gone or unreadable between its lookup and its read: the host's fault, said as one.
      return void response.writeHead(500).end();
    }
    const etag = `"${String(body.length)}"`;
    const headers = { ...options.headers(path), ETag: etag };
    if (ifNoneMatch === etag) return void response.writeHead(304, headers).end();
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    sent.push(path);
    if (fetch) fetched.push(path);
    if (link === undefined) response.end(body);
    else link.send(body, response);
  };

  const server = createServer((request, response) => {
    if (offline) return void request.socket.destroy();
    const found = resolveFile(request.url ?? '/');
    if (typeof found === 'number') return void response.writeHead(found).end();
    asked.push(found.path);
    const fetch = request.headers['sec-fetch-dest'] === 'empty';
    if (found.path === stall) {
      stall = undefined;
      return void held.push({ ...found, response, fetch });
    }
    answer(found.path, found.file, response, {
      ifNoneMatch: request.headers['if-none-match'],
      fetch,
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    if (offline) return void socket.destroy();
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const origin = await listenOnLoopback(server, options.port);
  const first = Object.keys(folders)[0] ?? '';
  return {
    origin,
    url: `${origin}/${first === '' ? '' : `${first}/`}`,
    asked,
    fetched,
    sent,
    publish(folder, { prefix = '', ...faults } = {}) {
      roots.set(prefix, normalize(folder));
      if (faults.stallOnce !== undefined) stall = faults.stallOnce;
      if (faults.unavailable !== undefined) unavailable = faults.unavailable;
      if (faults.bytesPerSecond !== undefined && faults.bytesPerSecond !== speed) {
        link?.stop();
        speed = faults.bytesPerSecond;
        link = sharedLink(speed);
      }
    },
    hold: (path) => {
      stall = path;
    },
    holding: () => held.filter(({ response }) => !response.destroyed).map(({ path }) => path),
    releaseHeld: () => {
      for (const { path, file, response, fetch } of held.splice(0)) {
        answer(path, file, response, { fetch });
      }
    },
    setOffline(next) {
      offline = next;
      if (offline) server.closeAllConnections();
    },
    // Closed to new connections first, then every open one dropped: the other way round, a
    // connection the browser makes in between, as it does to retry a request on a dropped one,
    // would keep the server open for as long as it lasts.
    close: () =>
      bounded(
        {
          what: `the host at ${origin} to close`,
          ms: limits.start,
          seen: () => `${String(sockets.size)} connections open`,
          end: () => {
            for (const socket of sockets) socket.destroy();
          },
        },
        () =>
          new Promise<void>((resolve) => {
            link?.stop();
            for (const { response } of held.splice(0)) response.destroy();
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
  };
}

/**
 * One link of `bytesPerSecond` for every answer: each slice of time, the answers waiting take turns
 * at the bytes the time since the last slice is owed, so that two files on their way at once each
 * arrive at half the speed. Owed by the clock, not by the count of slices, so that the link keeps
 * its pace where a busy machine fires the timer late; an idle link saves nothing for later.
 */
export function sharedLink(bytesPerSecond: number) {
  const sending: {
    body: Buffer;
    response: Pick<ServerResponse, 'write' | 'end' | 'destroy' | 'destroyed'>;
  }[] = [];
  let last = Date.now();
  let owed = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    owed = sending.length === 0 ? 0 : owed + (bytesPerSecond * (now - last)) / 1000;
    last = now;
    let budget = Math.floor(owed);
    while (budget > 0 && sending.length > 0) {
      const next = sending.shift();
      if (next === undefined) break;
      const share = Math.max(1, Math.floor(budget / (sending.length + 1)));
      const slice = next.body.subarray(0, share);
      budget -= slice.length;
      owed -= slice.length;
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
    send: (body: Buffer, response: (typeof sending)[number]['response']) =>
      void sending.push({ body, response }),
    /** Stops the link: what is still on its way is cut off, as a link that changes cuts it. */
    stop: () => {
      clearInterval(timer);
      for (const { response } of sending.splice(0)) response.destroy();
    },
  };
}
