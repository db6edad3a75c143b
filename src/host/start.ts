import { main } from '../app/main';
import { afterLoad } from '../platform/after-load';
import { createFullscreenBinding } from '../platform/fullscreen-binding';
import { persistStorage } from '../platform/persistent-storage';
import { registerServiceWorker } from '../platform/service-worker';
import { installSystemUiBinding } from '../platform/system-ui';

// The binding goes in before the app's first build, so that the build's request for no system bars
// is already waiting for the user's first tap when the app is on screen: it is in the page's own
// response, and nothing else has to arrive first, whatever the network does. The built page runs
// this once the host page, black by itself, has its first frame up (see tools/deferred-script.ts).
installSystemUiBinding(createFullscreenBinding());
main();
// The offline worker only once the page has loaded: its install fetches every file it caches. Only
// a build for users has one, and its offline copy to keep; the dev server serves the source and no
// worker.
if (import.meta.env.PROD)
  afterLoad(() => {
    registerServiceWorker();
    persistStorage();
  });
