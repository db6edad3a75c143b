import type { Description, Key } from './description';

/** An empty box: it takes no room of its own and draws nothing. */
export class Box implements Description {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
    Object.freeze(this);
  }
}
