// One CSS pixel of the darkest grey in the bottom-right corner: what the pixel check must catch.
document.addEventListener('DOMContentLoaded', () => {
  const pixel = document.createElement('div');
  for (const [name, value] of Object.entries({
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    background: '#010101',
    zIndex: '2147483647',
  })) {
    pixel.style[name] = value;
  }
  document.body.append(pixel);
});
