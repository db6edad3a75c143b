/*
 * Checks how a comma-separated setting becomes a list of engines: unset or empty gives all three,
 * spaces are dropped, the order is fixed whatever the setting's own, and an unknown name throws.
 */
import { describe, expect, it } from 'vitest';
import { chosenBrowsers } from '../../browser/support/drivers/chosen-browsers';

describe('the browsers a run of the cases of every engine is given', () => {
  it.each([
    [undefined, ['chromium', 'firefox', 'webkit']],
    ['', ['chromium', 'firefox', 'webkit']],
    ['firefox', ['firefox']],
    ['webkit, chromium', ['chromium', 'webkit']],
  ])('takes %j as %j', (setting, chosen) => expect(chosenBrowsers(setting)).toEqual(chosen));

  it('refuses a name it does not drive, naming the ones it does', () =>
    expect(() => chosenBrowsers('safari')).toThrow(
      'BROWSERS names safari, which the tests do not drive: name some of chromium, firefox, webkit',
    ));
});
