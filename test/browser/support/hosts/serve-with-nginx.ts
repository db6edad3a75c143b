import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { nginxConfigFor } from '../../../../tools/host-configs';
import { addHeader, exampleSite, nginxLocation } from '../../../../tools/nginx-site';
import { findProgram } from '../../../../harness/find-program';
import { limits } from '../../../../harness/bounded';
import { untilAnswering } from '../../../../harness/until-answering';
import { accepts, onFreePort, PortTaken } from './on-free-port';
import { untilExited } from '../../../../harness/until-exited';
import type { AppServer } from './serve-app';

/** nginx, as the setting NGINX_PATH names it, on PATH, or where Debian installs it. */
export function findNginx(): string | undefined {
  return findProgram('NGINX_PATH', ['nginx']);
}

/**
 * Serves a built folder through a real nginx on 127.0.0.1, under `base`, with the nginx configuration
 * the build ships included as its comment says. A given port lets a test serve a second build at the
 * same origin, as an update to the app would arrive.
 */
export function serveWithNginx(
  outDir = 'dist',
  base = '/apps/black/',
  port?: number,
): Promise<AppServer> {
  return serveCopiesWithNginx([[base, outDir]], port);
}

/**
 * Serves copies of the app on one origin through a real nginx, each built folder under its own base
 * path, as a site that hosts more than one copy does; the URL is the first copy's. nginx runs as this
 * process's child, in the foreground, with a scratch prefix and no path that needs root.
 */
export async function serveCopiesWithNginx(
  copies: readonly (readonly [base: string, outDir: string])[],
  port?: number,
): Promise<AppServer> {
  const nginx = findNginx();
  if (nginx === undefined) throw new Error('nginx is not installed; see the README');
  if (copies.length === 0) throw new Error('nginx was given no copy of the app to serve');
  return port === undefined
    ? onFreePort((free) => startNginx(nginx, copies, free))
    : startNginx(nginx, copies, port);
}

/**
 * Where the site keeps the build's nginx file, as docs/deploying.md lays a server out: beside the server's
 * own configuration, outside the root it serves files from.
 */
export const includedFile = 'blackfield.nginx.conf';

/**
 * Writes a site that serves `copies` on `listen` into the scratch folder `prefix`, as docs/deploying.md lays
 * it out and as common servers are configured besides: a regex location of the server's own that
 * gives images and scripts long caching, which the app's `^~` location keeps off the app's files.
 * Gives the path of its configuration.
 */
function writeSite(
  prefix: string,
  copies: readonly (readonly [base: string, outDir: string])[],
  listen: number,
): string {
  const locations = copies.map(([base, outDir], index) => {
    const folder = join(prefix, 'www', ...base.split('/').filter((part) => part !== ''));
    mkdirSync(folder, { recursive: true });
    // The root copy's folder holds the others' folders, as a site's does; each gets its own files.
    // With their own times: nginx's validators are a file's time to the second and its size, and a
    // new build served within the same second as the last would otherwise revalidate as unchanged.
    cpSync(outDir, folder, { recursive: true, preserveTimestamps: true });
    const included = join(prefix, index === 0 ? includedFile : `${String(index)}-${includedFile}`);
    cpSync(resolve(nginxConfigFor(outDir)), included);
    // As docs/deploying.md shows it: the build's file included beside a header of the operator's own.
    return nginxLocation(base, included, [addHeader(exampleSite.operatorHeader)]);
  });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${join(prefix, name)};`)
    .join('\n    ');
  const config = join(prefix, 'nginx.conf');
  writeFileSync(
    config,
    `daemon off;
master_process off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 64; }
http {
    access_log off;
    ${temp}
    server {
        listen 127.0.0.1:${String(listen)};
        root ${join(prefix, 'www')};
        location ~* \\.(?:png|ico|svg|js)$ {
            expires 30d;
        }
        ${locations.join('\n        ')}
    }
}
`,
  );
  return config;
}

/**
 * What `nginx -t` says of a site that includes the build's configuration for `outDir` as docs/deploying.md
 * shows: its whole output, which on a clean configuration holds no warning.
 */
export function checkNginxConfig(outDir = 'dist'): { ok: boolean; output: string } {
  const nginx = findNginx();
  if (nginx === undefined) throw new Error('nginx is not installed; see the README');
  const prefix = mkdtempSync(join(tmpdir(), 'blackfield-nginx-'));
  try {
    const config = writeSite(prefix, [['/apps/black/', outDir]], 8080);
    const run = spawnSync(
      nginx,
      ['-t', '-p', prefix, '-e', join(prefix, 'error.log'), '-c', config],
      { encoding: 'utf8', timeout: limits.start },
    );
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(prefix, { recursive: true, force: true });
  }
}

async function startNginx(
  nginx: string,
  copies: readonly (readonly [base: string, outDir: string])[],
  listen: number,
): Promise<AppServer> {
  const first = copies[0] ?? ['/', 'dist'];
  const prefix = mkdtempSync(join(tmpdir(), 'blackfield-nginx-'));
  writeSite(prefix, copies, listen);
  const child = spawn(
    nginx,
    ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = () => {
    const log = existsSync(join(prefix, 'error.log'))
      ? readFileSync(join(prefix, 'error.log'), 'utf8')
      : '';
    return `${stderr}${log}`;
  };
  // nginx writes its pid once it holds its port, so a port that answers with no pid file is
  // another process's: nginx then gives up binding it and exits.
  const pidFile = join(prefix, 'nginx.pid');
  try {
    await untilAnswering(
      child,
      'nginx',
      async () => existsSync(pidFile) && (await accepts(listen)),
      { output },
    );
  } catch (error) {
    await untilExited(child, 'nginx', exited);
    const said = output();
    rmSync(prefix, { recursive: true, force: true });
    throw said.includes('Address already in use')
      ? new PortTaken(`port ${String(listen)} was taken`)
      : error;
  }
  const origin = `http://127.0.0.1:${String(listen)}`;
  return {
    origin,
    url: `${origin}${first[0]}`,
    async close() {
      await untilExited(child, 'nginx', exited);
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
