import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { bounded, limits } from '../../../../harness/bounded';
import { preludes } from './preludes';

export interface AppServer {
  readonly origin: string;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app on 127.0.0.1 exactly as `npm start` does, headers included, and with the test
 * preludes on request. A given port lets a test serve a second build at the same origin, as an update
 * to the app would arrive.
 */
export async function serveApp(outDir = 'dist', port = 0): Promise<AppServer> {
  const server: PreviewServer = await bounded(
    { what: `the preview server of ${outDir} to listen`, ms: limits.start },
    () =>
      preview({
        logLevel: 'silent',
        build: { outDir },
        plugins: [preludes(resolve(outDir))],
        preview: { host: '127.0.0.1', port, strictPort: port !== 0, open: false },
      }),
  );
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string')
    throw new Error('The test server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    url: `${origin}/`,
    // Kept-alive connections would otherwise go on reaching this server after it closes, and a
    // browser would keep getting the old build through them from a server said to be gone.
    close: async () => {
      const http = server.httpServer as { closeAllConnections?: () => void };
      http.closeAllConnections?.();
      await bounded({ what: `the preview server of ${outDir} to close`, ms: limits.start }, () =>
        server.close(),
      );
    },
  };
}
