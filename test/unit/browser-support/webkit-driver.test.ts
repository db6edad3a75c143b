/*
 * Checks that the recorder lands first in the `prelude` list whether a URL has no query, another
 * parameter or a prelude already, and that a fragment stays last; the list's comma comes back
 * escaped as `%2C`.
 */
import { describe, expect, it } from 'vitest';
import { withProblemRecorder } from '../../browser/support/drivers/webkit-driver';

describe('the WebKit driver', () => {
  it.each([
    ['http://127.0.0.1:1/', 'http://127.0.0.1:1/?prelude=record-problems'],
    ['http://127.0.0.1:1/?x=1', 'http://127.0.0.1:1/?x=1&prelude=record-problems'],
    [
      'http://127.0.0.1:1/?prelude=stray-pixel#top',
      'http://127.0.0.1:1/?prelude=record-problems%2Cstray-pixel#top',
    ],
  ])('puts the problem recorder first among the preludes of %s', (url, expected) => {
    expect(withProblemRecorder(url)).toBe(expected);
    const preludes = new URL(withProblemRecorder(url)).searchParams.get('prelude');
    expect(preludes?.split(',')[0]).toBe('record-problems');
  });
});
