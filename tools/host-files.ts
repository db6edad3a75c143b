import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import {
  commonHeaders,
  contentTypes,
  fileKinds,
  headersFor,
  kindHeaders,
  kindOf,
} from './response-headers.ts';

/** The files the build writes for hosts; no host should send them to a browser. */
export const hostFiles = ['_headers', 'nginx.conf'] as const;

/** The name of the nginx variable that holds the path the app is served under. */
export const basePathVariable = 'blackfield_base';

const block = (lines: readonly string[]) => lines.map((line) => `  ${line}`).join('\n');

/**
 * The `_headers` file that Netlify and Cloudflare Pages read: the common headers for every path, and
 * each file's own under its path. No header is named twice for one path, as both hosts join repeated
 * headers into one list.
 */
export function headersFile(files: readonly string[]): string {
  const own = (path: string) =>
    Object.entries(headersFor(path)).filter(([name]) => !(name in commonHeaders));
  const rules: [string, [string, string][]][] = [
    ['/*', Object.entries(commonHeaders)],
    ['/', own('')],
    ...files
      .filter((file) => kindOf(file) !== undefined)
      .map((file): [string, [string, string][]] => [`/${file}`, own(file)]),
  ];
  return `${rules.map(([path, headers]) => `${path}\n${block(headers.map(([name, value]) => `${name}: ${value}`))}`).join('\n')}\n`;
}

const quote = (value: string) => `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

/** nginx's directives for sending `headers`, each on every response, errors included. */
const addHeaders = (headers: Readonly<Record<string, string>>) =>
  Object.entries(headers)
    .filter(([name]) => name !== 'Content-Type')
    .map(([name, value]) => `add_header ${name} ${quote(value)} always;`);

/** The content type of each extension, for nginx's own table, and which are text. */
function typesBlock(): string[] {
  const lines = Object.entries(contentTypes).map(
    ([extension, type]) => `  ${type.split(';')[0] ?? type} ${extension};`,
  );
  return ['types {', ...lines, '}', 'default_type application/octet-stream;'];
}

const textTypes = Object.values(contentTypes)
  .filter((type) => type.includes('charset='))
  .map((type) => type.split(';')[0] ?? type);

/**
 * An nginx configuration for the built folder, to be included in the `location` that serves it, under
 * whatever path that is. Each kind of file gets a location of its own with all of its headers, since
 * nginx drops a level's headers wherever a nested level adds any.
 */
export function nginxConfig(): string {
  const base = `$${basePathVariable}`;
  const page = `\${${basePathVariable}}index.html`;
  const kindLocations = fileKinds.flatMap((kind) => {
    const headers = kindHeaders(kind);
    const fallback = kind.name === 'page' ? page : '=404';
    // Quoted, as a regular expression with braces must be; the path is matched at the URI's end.
    return [
      `location ~ "/${kind.path.source.replace(/^\^/, '')}" {`,
      block([...addHeaders(headers), `try_files $uri ${fallback};`]),
      '}',
    ];
  });
  return [
    '# Serves the built app. Include this file in the location that serves the folder, under any path,',
    `# after setting ${base} to that path, with the folder reached through root (not alias):`,
    '#',
    '#   location /blackfield/ {',
    `#     set ${base} /blackfield/;`,
    '#     include /srv/www/blackfield/nginx.conf;',
    '#   }',
    '#',
    '# with the files in /srv/www/blackfield/ and `root /srv/www;` in the server. Written by the build',
    '# from tools/response-headers.ts, like _headers beside it.',
    '',
    ...typesBlock(),
    'charset utf-8;',
    `charset_types ${textTypes.join(' ')};`,
    'gzip on;',
    'gzip_vary on;',
    'gzip_min_length 256;',
    `gzip_types ${textTypes.filter((type) => type !== 'text/html').join(' ')};`,
    '',
    '# A path that names no file is the page.',
    ...addHeaders(headersFor('')),
    `try_files $uri ${page};`,
    '',
    ...kindLocations,
    `location ~ /(?:${hostFiles.map((file) => file.replace('.', '\\.')).join('|')})$ {`,
    '  return 404;',
    '}',
    '',
  ].join('\n');
}

/** Every file of the built folder `dir` that a host sends, as a path relative to it. */
export function servedFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !(hostFiles as readonly string[]).includes(file))
    .sort();
}

/**
 * Writes `_headers` and `nginx.conf` into the built folder once every other file is there, the
 * offline worker included, so that the hosts users deploy to send what `npm start` sends.
 */
export function hostConfigs(): Plugin {
  let outDir = 'dist';
  return {
    name: 'host-configs',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        writeFileSync(join(outDir, '_headers'), headersFile(servedFiles(outDir)));
        writeFileSync(join(outDir, 'nginx.conf'), nginxConfig());
      },
    },
  };
}
