import { main } from '../app/main';
import { createFullscreenBinding } from '../platform/fullscreen-binding';
import { registerServiceWorker } from '../platform/service-worker';
import { installSystemUiBinding } from '../platform/system-ui';

installSystemUiBinding(createFullscreenBinding());
main();
registerServiceWorker();
