// The cheapest launch a page that runs script can have: the page in a cache, a static route to it.
addEventListener('install', (event) => {
  event.addRoutes({
    condition: { urlPattern: { pathname: `${new URL(registration.scope).pathname}*` } },
    source: { cacheName: 'floor' },
  });
  event.waitUntil(caches.open('floor').then((cache) => cache.addAll(['./', 'index.html'])));
});
