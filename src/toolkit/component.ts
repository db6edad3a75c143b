import type { Description, Key } from './description';

/**
 * Where in the tree a component is being built. It names the component and the context of the
 * component that built it, so a build can find its place without reaching into the renderer.
 */
export interface Context {
  readonly component: StatelessComponent;
  readonly parent: Context | null;
}

/**
 * A description of part of the screen that is made of other descriptions and holds no state of its
 * own. The toolkit calls `build` when the component is first shown and again on every rebuild; each
 * call returns a fresh description.
 *
 * @example
 * class Blank extends StatelessComponent {
 *   override build(): Description {
 *     return new Box();
 *   }
 * }
 */
export abstract class StatelessComponent implements Description {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
  }

  /** Describes what this component shows; called by the toolkit, never by the component itself. */
  abstract build(context: Context): Description;
}
