// A Fullscreen API that never answers.
Element.prototype.requestFullscreen = function () {
  return new Promise(() => {});
};
