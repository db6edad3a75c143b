import { main } from '../app/main';
import { afterLoad } from '../platform/after-load';
import { createFullscreenBinding } from '../platform/fullscreen-binding';
import { registerServiceWorker } from '../platform/service-worker';
import { installSystemUiBinding } from '../platform/system-ui';

// The binding goes in before the first frame, so that the first build's request for no system bars
// is already waiting for the user's first tap when the screen turns black: nothing else has to
// arrive first, whatever the network does.
installSystemUiBinding(createFullscreenBinding());
// The host page is black by itself, so its first frame goes up before the app is built: building
// the app first would hold that frame back by the whole of its work, measured at a tenth of the time
// to first paint on a slowed phone CPU. The app is built in the task after that frame.
requestAnimationFrame(() => setTimeout(main));
// The offline worker only once the page has loaded: its install fetches every file it caches.
afterLoad(registerServiceWorker);
