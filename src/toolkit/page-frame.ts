import type { Color } from './color';
import type { Description, Key } from './description';

export interface PageFrameSettings {
  readonly key?: Key;
  /** Painted over the whole area the frame is given, edge to edge. */
  readonly background: Color;
  /** What the page shows on its background; nothing when null. */
  readonly body: Description | null;
  /** Whether this is the display's primary page frame, its main landmark. True by default. */
  readonly primary?: boolean;
}

/**
 * A page: a background over the whole area it is given, and one body on top of it.
 *
 * @example
 * new PageFrame({ background: Colors.black, body: new Box() });
 */
export class PageFrame implements Description {
  readonly key: Key | undefined;
  readonly background: Color;
  readonly body: Description | null;
  readonly primary: boolean;

  constructor(settings: PageFrameSettings) {
    this.key = settings.key;
    this.background = settings.background;
    this.body = settings.body;
    this.primary = settings.primary ?? true;
    Object.freeze(this);
  }
}
