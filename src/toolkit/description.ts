/** Tells a description apart from its siblings when the tree is rebuilt; absent means the empty key. */
export type Key = string;

/**
 * Anything a build may return: a component made of others, or one of the descriptions the renderer
 * draws (a shell, a page frame, a box). Every one is immutable and has an optional key.
 */
export interface Description {
  readonly key: Key | undefined;
}
