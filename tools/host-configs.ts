import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import {
  commonHeaders,
  contentTypes,
  fileKinds,
  headersFor,
  hostFiles,
  kindHeaders,
  kindOf,
  type FileKind,
} from './response-headers.ts';
import { basePathVariable, exampleSite, nginxLocation, variablePrefix } from './nginx-site.ts';

/**
 * Where the build writes the nginx configuration for the folder `outDir`: beside it, not in it, so
 * that copying the folder to any host publishes the app and nothing else.
 */
export const nginxConfigFor = (outDir: string): string => `${outDir}.nginx.conf`;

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

/**
 * The `_redirects` file that Netlify and Cloudflare Pages read: a path below the app that names no
 * file is sent to the app's folder, where the page's relative URLs work. Pages applies a rule even
 * where a file exists, so every file the app has is first given to itself (a 200 rule is a rewrite);
 * Netlify applies rules only where no file exists, and passes those over.
 */
export function redirectsFile(files: readonly string[]): string {
  const own = [
    '/',
    ...files.filter((file) => kindOf(file) !== undefined).map((file) => `/${file}`),
  ];
  return `${[...own.map((path) => `${path} ${path} 200`), '/* / 302'].join('\n')}\n`;
}

const quote = (value: string) => `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

/** The name of the nginx variable that carries a header whose value differs by kind of file. */
const variableFor = (header: string) =>
  `${variablePrefix}_${header.toLowerCase().replaceAll('-', '_')}`;

/** Headers whose value differs from one kind of file to another; Content-Type comes from `types`. */
const perKind = ['Cache-Control'] as const;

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

/** The `set` directives that give the per-kind headers the values of `kind`; empty sends none. */
const setsFor = (kind: FileKind | undefined) =>
  perKind.map((header) => `set $${variableFor(header)} ${quote(kindHeaders(kind)[header] ?? '')};`);

/** An nginx condition on the request's path that matches the files of `kind`, at its end. */
const pathOf = (kind: FileKind) => `"/${kind.path.source.replace(/^\^/, '')}"`;

/**
 * The smallest file, in bytes, that nginx compresses: below it, gzip's own header and trailer
 * outweigh what it saves, and the file goes as it is.
 */
export const gzipMinLength = 256;

/**
 * An nginx configuration for the built folder, to be included in the `location` that serves it,
 * under whatever path that is. It is all at the level of that location, with no location of its
 * own: nginx sends a level's `add_header`s only where no nested level adds any, and runs the
 * including location's `set` only where that location answers. So the headers are set once, the
 * values that differ by kind of file through variables, and an operator's own headers beside the
 * `include` (HSTS, say) are sent with every response of the app too.
 */
export function nginxConfig(): string {
  const base = `$${basePathVariable}`;
  const to = `$${variablePrefix}_redirect`;
  const headers = {
    ...commonHeaders,
    ...Object.fromEntries(perKind.map((header) => [header, `$${variableFor(header)}`])),
  };
  return [
    '# Serves the built app. Include this file in the location that serves the folder, under any path,',
    `# after setting ${base} to that path, with the folder reached through root (not alias):`,
    '#',
    ...nginxLocation(exampleSite.base, exampleSite.include)
      .split('\n')
      .map((line) => `#   ${line}`),
    '#',
    `# with the files in ${exampleSite.root}${exampleSite.base}, \`root ${exampleSite.root};\` in the server, and this`,
    "# file outside that root, where it is never sent. `^~` keeps the server's own regex locations (for",
    "# images or scripts, say) off the app's files. Headers of your own (Strict-Transport-Security,",
    '# say) go beside the include, in that same location: both are sent.',
    '# Written by the build from tools/response-headers.ts, like _headers and _redirects in the folder.',
    '',
    ...typesBlock(),
    'charset utf-8;',
    // text/html is always among them; naming it again makes nginx warn.
    `charset_types ${textTypes.filter((type) => type !== 'text/html').join(' ')};`,
    'gzip on;',
    'gzip_vary on;',
    `gzip_min_length ${String(gzipMinLength)};`,
    `gzip_types ${textTypes.filter((type) => type !== 'text/html').join(' ')};`,
    'server_tokens off;',
    // Relative, so that a redirect keeps the scheme and host the user came by, behind a proxy too.
    'absolute_redirect off;',
    'index index.html;',
    '',
    ...Object.entries(headers)
      .filter(([name]) => name !== 'Content-Type')
      .map(
        ([name, value]) =>
          `add_header ${name} ${value.startsWith('$') ? value : quote(value)} always;`,
      ),
    '',
    '# The host files are for hosts that read them in the folder; no browser is sent them.',
    ...setsFor(undefined),
    `if ($uri ~ "/(?:${hostFiles.join('|')})$") { return 404; }`,
    '',
    '# Each kind of file its caching; the first kind that matches a path is its kind.',
    ...setsFor(kindOf('index.html')),
    ...[...fileKinds]
      .reverse()
      .map((kind) => `if ($uri ~ ${pathOf(kind)}) { ${setsFor(kind).join(' ')} }`),
    '',
    "# A path that names no file goes to the app's folder: the page's relative URLs work only there.",
    `set ${to} ${base};`,
    `if (-f $request_filename) { set ${to} ""; }`,
    `if ($uri = ${base}) { set ${to} ""; }`,
    `if (${to}) { return 302 ${to}; }`,
    '',
  ].join('\n');
}

/** Every file of the built folder `dir` that a host sends, as a path relative to it. */
export function servedFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !hostFiles.includes(file))
    .sort();
}

/**
 * Writes `_headers` and `_redirects` into the built folder, and the nginx configuration beside it,
 * once every other file is there, the offline worker included, so that the hosts users deploy to
 * send what `npm start` sends.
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
        const files = servedFiles(outDir);
        writeFileSync(join(outDir, '_headers'), headersFile(files));
        writeFileSync(join(outDir, '_redirects'), redirectsFile(files));
        writeFileSync(nginxConfigFor(outDir), nginxConfig());
      },
    },
  };
}
