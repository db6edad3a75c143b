import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The response headers of every file the build emits: the one source for `npm start`, for the
 * `_headers` file that Netlify and Cloudflare Pages read, and for the nginx configuration. Each is
 * written from what this file says, so that no host has a header written by hand.
 */

/** Directives that a meta tag cannot carry: the page's own policy, with its hashes, is in the page. */
const headerOnlyPolicy = "frame-ancestors 'none'";

/**
 * Features the app never uses, denied to it and to anything it might ever embed; full screen is the
 * one feature it asks for, from its own origin only.
 */
const deniedFeatures = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
] as const;

/** What every response carries, whatever the file. */
export const commonHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': headerOnlyPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': ['fullscreen=(self)', ...deniedFeatures.map((name) => `${name}=()`)].join(
    ', ',
  ),
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * The files the build writes into the folder for the hosts that read them there and keep them
 * private (Netlify and Cloudflare Pages); no host should send them to a browser.
 */
export const hostFiles: readonly string[] = ['_headers', '_redirects'];

/** Revalidated on every request, so a new build reaches users on their next start. */
const revalidate = 'no-cache';

/**
 * Never kept by the browser's own cache, so never revalidated: the engine's look for a new worker
 * asks that cache, where a host whose validators repeat would have it find no new build (see
 * docs/offline.md, "Hosts whose validators repeat"). The worker is a few kilobytes.
 */
const neverStored = 'no-store';

/** The kinds of file in the built folder, each with its caching and how its path is recognised. */
export interface FileKind {
  readonly name: 'page' | 'worker' | 'manifest' | 'icon' | 'screenshot' | 'hashed';
  readonly cacheControl: string;
  /** Matches the file's path under the app's folder. */
  readonly path: RegExp;
}

/** In the order they are tried: the first that matches a path is its kind. */
export const fileKinds: readonly FileKind[] = [
  { name: 'page', cacheControl: revalidate, path: /^index\.html$/ },
  { name: 'worker', cacheControl: neverStored, path: /^sw\.js$/ },
  {
    name: 'manifest',
    cacheControl: revalidate,
    path: /^manifest\.webmanifest$/,
  },
  { name: 'icon', cacheControl: 'public, max-age=86400', path: /^icons\/[^/]+$/ },
  { name: 'screenshot', cacheControl: 'public, max-age=86400', path: /^screenshots\/[^/]+$/ },
  {
    // Files whose names carry a hash of their content never change under that name.
    name: 'hashed',
    cacheControl: 'public, max-age=31536000, immutable',
    path: /^[^/]+-[A-Za-z0-9_-]{8}\.js$/,
  },
];

/** Content types by file extension; text types are sent with their character set. */
export const contentTypes: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
  png: 'image/png',
  ico: 'image/x-icon',
};

/** The content type of the file at `path`, by its extension; bytes of no known type where none. */
export function contentTypeOf(path: string): string {
  return contentTypes[path.split('.').pop() ?? ''] ?? 'application/octet-stream';
}

/** The kind of the file at `path` under the app's folder, or undefined for a file no host should send. */
export function kindOf(path: string): FileKind | undefined {
  return fileKinds.find((kind) => kind.path.test(path));
}

/** The headers every file of `kind` carries, whatever its type. */
export function kindHeaders(kind: FileKind | undefined): Record<string, string> {
  return {
    ...commonHeaders,
    ...(kind === undefined ? {} : { 'Cache-Control': kind.cacheControl }),
  };
}

/** Every header of the response for the file at `path` under the app's folder; '' is the page. */
export function headersFor(path: string): Record<string, string> {
  const file = path === '' ? 'index.html' : path;
  const type = contentTypes[file.split('.').pop() ?? ''];
  return { ...kindHeaders(kindOf(file)), ...(type === undefined ? {} : { 'Content-Type': type }) };
}

/**
 * Sends the app's response headers from `vite preview`, which is what `npm start` serves, and
 * answers as the hosts the build writes files for do: the page at the folder and at `index.html`,
 * each file of the app under its own path, the host files never, and any other path a redirect to
 * the folder, where the page's relative URLs work.
 */
export function responseHeaders(): Plugin {
  return {
    name: 'response-headers',
    configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      const isFile = (path: string) => {
        try {
          return statSync(join(outDir, path)).isFile();
        } catch {
          return false;
        }
      };
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? '/', 'http://preview');
        // Left encoded: every file of the app has a plain name, and any other path is no file.
        const path = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
        if (kindOf(path) === undefined || !isFile(path)) {
          response.statusCode = hostFiles.includes(path) ? 404 : 302;
          if (response.statusCode === 302) response.setHeader('Location', '/');
          for (const [name, value] of Object.entries(kindHeaders(undefined)))
            response.setHeader(name, value);
          return void response.end();
        }
        // Served as the file it is, so the preview server's own answer for the page cannot replace
        // its headers.
        request.url = `/${path}${url.search}`;
        for (const [name, value] of Object.entries(headersFor(path)))
          response.setHeader(name, value);
        next();
      });
    },
  };
}
