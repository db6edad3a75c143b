// A browser that grants full screen only with user activation, as browsers on phones do; headless
// Chromium grants it without one. Every attempt is logged on the page with whether it was granted.
// The activation object is taken now, so this still judges gestures after no-user-activation has
// hidden it from the app.
(() => {
  const request = Element.prototype.requestFullscreen;
  const activation = navigator.userActivation;
  window.fullscreenAttempts = [];
  Element.prototype.requestFullscreen = function (options) {
    const granted = activation.isActive;
    window.fullscreenAttempts.push(granted);
    if (!granted) return Promise.reject(new TypeError('Permissions check failed'));
    return request.call(this, options);
  };
})();
