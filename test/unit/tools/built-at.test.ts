/*
 * Pins where buildTime gets its answer: SOURCE_DATE_EPOCH times 1000 when it is all digits, the
 * passed time when unset or empty, and an error otherwise.
 */
import { describe, expect, it } from 'vitest';
import { buildTime } from '../../../tools/built-at';

describe('the time a build is named after', () => {
  // The trailing 123 milliseconds tell the sources apart: the epoch case must end in 000.
  const now = 1_766_000_000_123;

  it.each([
    ['unset', {}, now],
    ['empty', { SOURCE_DATE_EPOCH: '' }, now],
    ['whole seconds', { SOURCE_DATE_EPOCH: '1766000000' }, 1_766_000_000_000],
  ])('with SOURCE_DATE_EPOCH %s, is the time now or that epoch in milliseconds', (_, env, time) => {
    expect(buildTime(env, now)).toBe(time);
  });

  it.each(['1766000000.5', '-1', ' 1766000000', 'yesterday', '1e9'])(
    'fails the build on SOURCE_DATE_EPOCH=%j, which is not whole seconds',
    (epoch) => {
      expect(() => buildTime({ SOURCE_DATE_EPOCH: epoch }, now)).toThrow(
        `SOURCE_DATE_EPOCH is "${epoch}", not whole seconds since the epoch`,
      );
    },
  );
});
