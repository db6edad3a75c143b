// A Fullscreen API that always refuses.
Element.prototype.requestFullscreen = function () {
  return Promise.reject(new TypeError('Fullscreen request denied'));
};
