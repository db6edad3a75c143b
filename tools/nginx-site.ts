/** What the names of the nginx file's variables start with, so they meet no operator's own. */
export const variablePrefix = 'blackfield';

/** The name of the nginx variable that holds the path the app is served under. */
export const basePathVariable = `${variablePrefix}_base`;

/**
 * A server laid out to serve the app, as docs/deploying.md shows it: the folder copied under the server's
 * root at the path the app is served under, and the build's nginx file beside the server's own
 * configuration, outside that root, where it is never sent.
 */
export const exampleSite = {
  /** The path the app is served under. */
  base: '/blackfield/',
  /** The server's `root`; the folder goes to the base path below it. */
  root: '/srv/www',
  /** Where the build's `dist.nginx.conf` is copied. */
  include: '/etc/nginx/blackfield.nginx.conf',
  /** A header of the operator's own, as one serving over TLS adds HSTS: sent with every response. */
  operatorHeader: {
    name: 'Strict-Transport-Security',
    value: 'max-age=63072000; includeSubDomains',
  },
} as const;

/** The directive that sends `header` with every response, errors too. */
export const addHeader = (header: { readonly name: string; readonly value: string }): string =>
  `add_header ${header.name} "${header.value}" always;`;

/**
 * The `location` that serves the app under `base`: `^~`, so that the server's own regex locations
 * (long caching for images or scripts, say) never take the app's files; the base path set for the
 * included file; the operator's own directives; then the build's file.
 */
export function nginxLocation(base: string, include: string, own: readonly string[] = []): string {
  return [
    `location ^~ ${base} {`,
    `    set $${basePathVariable} ${base};`,
    ...own.map((line) => `    ${line}`),
    `    include ${include};`,
    '}',
  ].join('\n');
}
