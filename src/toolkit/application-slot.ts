/**
 * The key of the registered symbol under which a container keeps the application drawn into it, so
 * that a script driving the page (a test, the bench) finds the running application without a
 * global: it asks for `Symbol.for` of this key in the page.
 */
export const applicationSlotKey = 'blackfield.application';

/** Where a container keeps the application drawn into it (see `applicationSlotKey`). */
export const applicationSlot = Symbol.for(applicationSlotKey);
