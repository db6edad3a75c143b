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
