import { main } from '../app/main';
import { createFullscreenBinding } from '../platform/fullscreen-binding';
import { installSystemUiBinding } from '../platform/system-ui';

installSystemUiBinding(createFullscreenBinding());
main();
