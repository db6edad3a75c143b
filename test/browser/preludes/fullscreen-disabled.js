// Full screen turned off for the page, as a permissions policy or an embedding frame does.
Object.defineProperty(Document.prototype, 'fullscreenEnabled', {
  get: () => false,
  configurable: true,
});
