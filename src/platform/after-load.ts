/**
 * Runs `task` once the page has loaded: at once if it already has, else on its load event. The task
 * is called with no argument, never with the event.
 */
export function afterLoad(task: () => void): void {
  if (document.readyState === 'complete') task();
  else window.addEventListener('load', () => task(), { once: true });
}
