import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findProgram } from '../../../../harness/find-program';
import { listenOnLoopback } from '../../../../harness/listen-on-loopback';
import { limits } from '../../../../harness/bounded';
import { untilAnswering } from '../../../../harness/until-answering';
import { accepts } from './on-free-port';
import { untilExited } from '../../../../harness/until-exited';
import type { AppServer } from './serve-app';

/** `ip`, which brings up loopback in the namespace: as IP_PATH names it, on PATH, or Debian's. */
export function findIp(): string | undefined {
  return findProgram('IP_PATH', ['ip']);
}

/**
 * Serves a built folder with Cloudflare Pages' own local runtime, the one `wrangler pages dev` runs,
 * as the host reads the folder: its `_headers` and `_redirects`, the project's `wrangler.toml`.
 * The runtime runs in a network namespace of its own with only loopback, so it can reach nothing
 * outside; the tests reach it on 127.0.0.1 through a Unix socket. A given port lets a test serve a
 * second build at the same origin, as an update to the app would arrive.
 */
/** The app served by Pages' runtime, and the process the runtime's namespace belongs to. */
export interface PagesServer extends AppServer {
  readonly runtimePid: number;
}

export async function serveWithPages(outDir = 'dist', port = 0): Promise<PagesServer> {
  const folder = mkdtempSync(join(tmpdir(), 'blackfield-pages-'));
  const socket = join(folder, 'pages.sock');
  const ip = findIp() ?? 'ip';
  // As root a namespace of the network alone; otherwise inside a user namespace of its own.
  const namespace = process.getuid?.() === 0 ? ['--net'] : ['--net', '--map-root-user'];
  const inside = spawn(
    'unshare',
    [
      ...namespace,
      'sh',
      '-c',
      `"${ip}" link set lo up && exec "$@"`,
      'sh',
      process.execPath,
      '--import',
      'tsx',
      join(import.meta.dirname, 'pages-in-namespace.ts'),
      resolve(outDir),
      socket,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams read, whatever they say: a pipe nobody reads fills, and the runtime then blocks on
  // its next line of log. Kept for the message should it not start.
  let output = '';
  for (const stream of [inside.stdout, inside.stderr])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => inside.once('exit', () => done()));
  try {
    // Started once its socket answers, whatever it prints: its own lines may say anything.
    // Longer than the runtime's own wait inside, which says more; SIGTERM, which the inside
    // passes on to the runtime it started.
    await untilAnswering(inside, 'the Pages runtime’s socket', () => accepts(socket), {
      output: () => output,
      end: () => inside.kill('SIGTERM'),
      ms: limits.start + 15_000,
    });
  } catch (error) {
    await untilExited(inside, 'the Pages runtime', exited);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const open = new Set<Socket>();
  const bridge = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    const upstream = connect(socket);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  const origin = await listenOnLoopback(bridge, port);
  return {
    origin,
    url: `${origin}/`,
    runtimePid: inside.pid ?? 0,
    async close() {
      // Kept-alive connections would otherwise go on reaching the runtime after it is said to be gone.
      bridge.close();
      for (const client of open) client.destroy();
      await untilExited(inside, 'the Pages runtime', exited);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
