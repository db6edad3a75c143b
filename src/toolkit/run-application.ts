import type { Description } from './description';
import { applicationSlot } from './application-slot';
import { DomRenderer } from './dom-renderer';

/** The running application that `runApplication` returns. */
export interface Application {
  /** Builds the root again now and brings the page in step with what it describes. */
  rebuild(): void;
}

type Container = Element & { [applicationSlot]?: Application };

/** One renderer per container, so that running a new root there reconciles with what is drawn. */
const renderers = new WeakMap<Element, DomRenderer>();

/**
 * Makes `root` the root of the page in `container` and schedules its first frame.
 *
 * The first frame is a microtask, not an animation frame: it runs as soon as the caller returns,
 * so the page is in the DOM before the browser next renders, even in a tab that starts hidden,
 * where animation frames do not run.
 *
 * @example
 * runApplication(new MyApp());
 */
export function runApplication(root: Description, container: Element = document.body): Application {
  const renderer = renderers.get(container) ?? new DomRenderer(container);
  renderers.set(container, renderer);
  let drawn = false;
  const application: Application = {
    rebuild() {
      drawn = true;
      try {
        renderer.render(root);
      } catch (error) {
        // A failed build leaves the last good frame, or the host page's own black, on screen.
        console.error('Could not build the application; the last frame stays.', error);
      }
    },
  };
  (container as Container)[applicationSlot] = application;
  queueMicrotask(() => {
    if (!drawn) application.rebuild();
  });
  return application;
}
