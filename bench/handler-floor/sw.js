// The cheapest launch a page with a worker can have where there are no static routes: the page in a
// cache, and a fetch handler that answers from it.
addEventListener('install', (event) => {
  event.waitUntil(caches.open('floor').then((cache) => cache.addAll(['./', 'index.html'])));
});
addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request)));
});
