import { spawn } from 'node:child_process';
import { bounded, limits } from './bounded';
import { findProgram } from './find-program';

/** A virtual X display: its name, as DISPLAY takes it, and a way to end it. */
export interface VirtualDisplay {
  readonly display: string;
  stop(): void;
}

/** Xvfb, as the setting XVFB_PATH names it, on PATH, or where Debian puts it. */
export function findXvfb(): string | undefined {
  return findProgram('XVFB_PATH', ['Xvfb']);
}

/**
 * An X display of its own, from Xvfb, of `size` (width x height x depth), for WebKitGTK where there
 * is no display. Xvfb picks a free display number itself and tells it, so that any number of runs
 * side by side each get their own.
 */
export async function startDisplay(size: string): Promise<VirtualDisplay> {
  const xvfb = findXvfb();
  if (xvfb === undefined) throw new Error('Xvfb is not installed; see docs/testing.md');
  const child = spawn(
    xvfb,
    // No reset as a browser, its only client, quits: an X server resets when its last client
    // closes, unless told not to (`-noreset`, https://www.x.org/releases/current/doc/man/man1/Xserver.1.xhtml),
    // and twice in a whole bench run here the display was gone for the launch after one.
    ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let text = '';
  const number = await bounded(
    {
      what: 'Xvfb to give its display',
      ms: limits.start,
      seen: () => (text === '' ? 'nothing on its display descriptor' : text),
      end: () => child.kill(),
    },
    () =>
      new Promise<string>((resolve, reject) => {
        child.stdio[3]?.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        child.once('exit', () => reject(new Error('Xvfb exited before it gave its display')));
      }),
  );
  return { display: `:${number}`, stop: () => child.kill() };
}
