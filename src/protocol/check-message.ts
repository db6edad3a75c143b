/**
 * The message that asks the running worker to check its offline copy: posted by the open page on a
 * start online, and by a newer build whose install fails.
 */
export const checkMessage = 'check';
