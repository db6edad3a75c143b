import type { LogLevel, Plugin } from 'vite';

/**
 * The offline worker is built by a build of its own, which the worker plugin starts with the log
 * level left at its default. These give it the app's build's level, so that a build asked to be
 * silent (as a build inside a test is) prints nothing of the worker's either: `app` goes among the
 * app's plugins, `worker` among the worker build's.
 */
export function workerLogLevel(): { readonly app: Plugin; readonly worker: Plugin } {
  let level: LogLevel = 'info';
  return {
    app: {
      name: 'worker-log-level',
      configResolved(config) {
        level = config.logLevel ?? level;
      },
    },
    worker: { name: 'worker-log-level', config: () => ({ logLevel: level }) },
  };
}
