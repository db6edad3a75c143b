// Stands in for an installed app that the system opened full screen: the page's display mode is
// `fullscreen`, which no driver can emulate.
(() => {
  const matchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query) => {
    const list = matchMedia(query);
    if (!/display-mode:\s*fullscreen/.test(query)) return list;
    return Object.defineProperty(list, 'matches', { value: true });
  };
})();
