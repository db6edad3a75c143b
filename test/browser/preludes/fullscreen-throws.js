// A Fullscreen API that throws as soon as it is called.
Element.prototype.requestFullscreen = function () {
  throw new TypeError('requestFullscreen is broken here');
};
