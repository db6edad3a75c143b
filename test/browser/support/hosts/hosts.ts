import { serveWithNginx } from './serve-with-nginx';
import { serveWithPages } from './serve-with-pages';
import { serveApp, type AppServer } from './serve-app';

/** Serves a built folder, `dist` unless named, on a free port or on `port`. */
export type Serve = (outDir?: string, port?: number) => Promise<AppServer>;

/**
 * The ways users serve the app, each run for real: `npm start`, nginx with the shipped configuration
 * under a path of its own (as a user deploys it beside other sites), and Cloudflare Pages' own
 * runtime.
 */
export const hosts: readonly (readonly [name: string, serve: Serve])[] = [
  ['npm start', (outDir, port) => serveApp(outDir, port)],
  ['nginx', (outDir, port) => serveWithNginx(outDir, '/apps/black/', port)],
  ['Cloudflare Pages', (outDir, port) => serveWithPages(outDir, port)],
];

/**
 * Closes `last` and serves `outDir` by `serve` at its origin: the next release, as a host that
 * serves one folder at a time publishes it. (A folder host publishes in place: `FolderHost.publish`.)
 */
export async function publishWith(
  serve: Serve,
  last: AppServer,
  outDir: string,
): Promise<AppServer> {
  const port = Number(new URL(last.origin).port);
  await last.close();
  return serve(outDir, port);
}
