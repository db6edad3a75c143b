// Runs inside a network namespace of its own that has only loopback: Cloudflare Pages' local
// runtime serving one built folder there, and a Unix socket beside it through which the tests reach
// it from outside. Nothing the runtime does can reach past this machine's loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { untilAnswering } from '../../../../harness/until-answering';
import { accepts } from './on-free-port';

const [outDir, socket] = process.argv.slice(2);
if (outDir === undefined || socket === undefined)
  throw new Error('usage: pages-in-namespace OUT_DIR SOCKET');
const port = 8788;
const state = mkdtempSync(join(tmpdir(), 'blackfield-pages-state-'));
const wrangler = join(
  dirname(createRequire(import.meta.url).resolve('wrangler/package.json')),
  'bin',
  'wrangler.js',
);
const runtime = spawn(
  process.execPath,
  [
    wrangler,
    'pages',
    'dev',
    outDir,
    '--ip',
    '127.0.0.1',
    '--port',
    String(port),
    '--persist-to',
    state,
    '--log-level',
    'warn',
  ],
  { env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: 'true' }, stdio: 'inherit' },
);

const end = () => {
  runtime.kill('SIGTERM');
  rmSync(state, { recursive: true, force: true });
};
const stop = () => {
  end();
  process.exit(0);
};
process.on('SIGTERM', stop);
runtime.on('exit', (code) => {
  console.error(`the Pages runtime exited with ${String(code)}`);
  process.exit(1);
});

await untilAnswering(runtime, 'the Pages runtime', () => accepts(port), { end });
// The socket answers only once the runtime does: the tests count the runtime as started then.
createServer((client) => {
  const upstream = connect(port, '127.0.0.1');
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.pipe(upstream).pipe(client);
}).listen(socket);
