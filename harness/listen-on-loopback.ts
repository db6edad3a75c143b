import type { Server } from 'node:net';

/**
 * Starts `server` listening on 127.0.0.1, at `port` or at one the system picks, and gives the
 * origin it answers at. Fails where the port is taken, or where the server has no port to tell.
 */
export async function listenOnLoopback(server: Server, port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return `http://127.0.0.1:${String(address.port)}`;
}
