import type { EngineName } from '../../../../harness/browsers';

export type { EngineName };

/**
 * What the engine model plays of each browser the app runs in: what it tells a worker, whether it routes,
 * and when it ends a worker. Each rule links the source it is taken from. The model ends a worker
 * no later than the engine would: where the engine measures from a later moment or checks on a
 * timer of its own, the model ends at the earliest moment the engine could.
 */
export interface BrowserRules {
  readonly name: EngineName;
  /** Whether a worker sees its own state (`self.serviceWorker.state`). */
  readonly tellsState: boolean;
  /** Whether the install event can add static routes (`InstallEvent.addRoutes`). */
  readonly routes: boolean;
  /**
   * How long a worker with no event pending runs before the engine ends it, and from when: the end
   * of its last event, or the start of it. Undefined where the engine ends no worker for that while
   * a page of its origin is open, as the model's pages stay until the test ends the workers.
   */
  readonly idle: { readonly ms: number; readonly from: 'last end' | 'last start' } | undefined;
  /**
   * How long an event may run, whatever `waitUntil` holds, and from when: its own start, or the
   * start of the worker's last event. Undefined where the engine sets no such limit.
   */
  readonly limit: { readonly ms: number; readonly from: 'own start' | 'last start' } | undefined;
}

export const browserRules: Readonly<Record<EngineName, BrowserRules>> = {
  /**
   * Tells a worker its state and routes (since version 123). Ends a worker idle for 30 s
   * (`kIdleWorkerTimeout`) and an event after five minutes (`kRequestTimeout`), both in
   * https://source.chromium.org/chromium/chromium/src/+/main:content/browser/service_worker/service_worker_version.cc.
   */
  chromium: {
    name: 'chromium',
    tellsState: true,
    routes: true,
    idle: { ms: 30_000, from: 'last end' },
    limit: { ms: 300_000, from: 'own start' },
  },
  /**
   * No `self.serviceWorker`, no routes. Each event starts the idle timer anew
   * (`dom.serviceWorkers.idle_timeout`, 30 s); when it fires the worker ends if nothing is pending,
   * else gets `dom.serviceWorkers.idle_extended_timeout` (30 s) more and then ends whatever is
   * pending (https://searchfox.org/mozilla-central/source/dom/serviceworkers/ServiceWorkerPrivate.cpp;
   * the times as Firefox ESR 153's `greprefs.js` sets them).
   */
  firefox: {
    name: 'firefox',
    tellsState: false,
    routes: false,
    idle: { ms: 30_000, from: 'last start' },
    limit: { ms: 60_000, from: 'last start' },
  },
  /**
   * Tells a worker its state; no routes in WebKitGTK 2.50. Ends an origin's workers 10 s after its
   * last page closes, and ends a worker once it is redundant (`SWServerWorker::setState`); its
   * heartbeat ends only a thread that stops answering, never an event for its length:
   * https://github.com/WebKit/WebKit/blob/main/Source/WebCore/workers/service/server/SWServerWorker.cpp,
   * https://github.com/WebKit/WebKit/blob/main/Source/WebCore/workers/service/context/ServiceWorkerThread.cpp.
   */
  webkit: {
    name: 'webkit',
    tellsState: true,
    routes: false,
    idle: undefined,
    limit: undefined,
  },
};
