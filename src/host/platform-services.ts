import { afterLoad } from '../platform/after-load';
import { createFullscreenBinding } from '../platform/fullscreen-binding';
import { registerServiceWorker } from '../platform/service-worker';
import type { SystemUiBinding } from '../platform/system-ui';

/**
 * Installs the browser's system-UI binding through `install` and registers the offline worker once
 * the page has loaded. Loaded after the first frame, as a chunk of its own that shares no module
 * with the page's script: the slot to install into is handed in, so the system-UI service stays one.
 */
export function startPlatformServices(install: (binding: SystemUiBinding) => void): void {
  install(createFullscreenBinding());
  afterLoad(registerServiceWorker);
}
