import { main } from '../app/main';
import { installSystemUiBinding } from '../platform/system-ui';

main();
// The rest of the platform is loaded once the first frame is on its way: the full-screen binding
// can act only on the user's first tap, and the offline worker only after the page has loaded.
// The system-UI service keeps the first build's request until the binding takes it.
import(/* @vite-ignore */ PLATFORM_SERVICES_URL)
  .then((services: typeof import('./platform-services')) => {
    services.startPlatformServices(installSystemUiBinding);
  })
  .catch((error: unknown) => {
    console.error(
      'Could not load the platform services: the screen stays black, but the system bars cannot be hidden.',
      error,
    );
  });
