// A browser with no Fullscreen API at all, as Safari on iPhone.
for (const name of ['requestFullscreen', 'webkitRequestFullscreen']) delete Element.prototype[name];
for (const name of [
  'exitFullscreen',
  'webkitExitFullscreen',
  'fullscreenEnabled',
  'webkitFullscreenEnabled',
  'fullscreenElement',
  'webkitFullscreenElement',
]) {
  delete Document.prototype[name];
}
