import type { Key } from './component';

/** An empty box: it takes no room of its own and draws nothing. */
export class Box {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
    Object.freeze(this);
  }
}
