import { connect, createServer } from 'node:net';
import { listenOnLoopback } from '../../../../harness/listen-on-loopback';

/** A port on 127.0.0.1 that nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  const origin = await listenOnLoopback(probe);
  await new Promise((resolve) => probe.close(resolve));
  return Number(new URL(origin).port);
}

/** Whether something accepts connections at `target`: a port of 127.0.0.1, or a Unix socket's path. */
export function accepts(target: number | string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = typeof target === 'number' ? connect(target, '127.0.0.1') : connect(target);
    socket.once('connect', () => (socket.end(), resolve(true)));
    socket.once('error', () => resolve(false));
    // A connection neither made nor refused, as under a full backlog, counts as no answer.
    socket.setTimeout(2000, () => (socket.destroy(), resolve(false)));
  });
}

/** Thrown by a server's start when another process took its port first. */
export class PortTaken extends Error {}

/**
 * Starts a server of another program on a free port of 127.0.0.1. The port is free when it is
 * chosen, but nothing can hold it for a program that binds it itself, so where another process
 * takes it first (`start` throws PortTaken) the server is started again on another.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 5) throw error;
    }
  }
}
