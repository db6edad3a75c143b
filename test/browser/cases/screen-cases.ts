/*
 * Registers one engine's screen cases: `engineSuite` hands over `openApp`, each case opens a page
 * of its own through it, drives that page by resizing, activating or evaluating, and then hands it
 * to `expectBlack` for the verdict. The cases share no page, so their order does not matter. Where
 * a case also reads `problems()`, it does so last, so that whatever the activation or the drawing
 * reported is included. Two cases test the tools themselves, the bound on an evaluation and the
 * black verdict, since the other results rest on both.
 */
import type { EngineName } from '../../../harness/browsers';
import { GaveUp, limits } from '../../../harness/bounded';
import { expect, it } from 'vitest';
import { appliesUserSettings } from '../../../harness/browsers';
import { expectBlack } from '../support/screen/expect-black';
import { countNotBlack } from '../support/screen/black-verdict';
import { engineSuite } from '../support/drivers/engine-suite';
import { fullscreenState, type UserSettings } from '../support/drivers/page-session';
import { desktop, phone, rotated } from '../../../harness/viewports';

/** The screen in `engine`: black in every pixel, under every setting a user can apply. */
export function screenCases(engine: EngineName): void {
  const { action, openApp } = engineSuite(engine);

  // The promise is kept without awaiting it, so both expectations look at the same rejection: one
  // wait of 3000 ms serves the check of the class and that of the message, where `3000` must read
  // as `3 s`.
  it('fails a page evaluation that never settles within its bound, naming its step, and answers the next', async () => {
    const page = await openApp(phone);
    const never = page.evaluate('new Promise(() => {})', {
      what: 'a promise that never settles, on purpose',
      ms: 3000,
    });
    await expect(never).rejects.toBeInstanceOf(GaveUp);
    await expect(never).rejects.toThrow(
      'gave up waiting for a promise that never settles, on purpose after 3 s',
    );
    // Giving up must leave the session usable: if the abandoned evaluation still blocked the page,
    // this simple sum would not come back.
    expect(await page.evaluate('1 + 1')).toBe(2);
  });

  // Turning back is checked as well as turning, because a return to the first size is a resize of
  // its own and could leave an edge unpainted.
  it.each([phone, desktop])(
    'is black in every pixel on a $name, after start and after turning',
    async (viewport) => {
      const page = await openApp(viewport);
      await expectBlack(page, 'after start');
      await page.resize(rotated(viewport));
      await expectBlack(page, 'after turning');
      await page.resize(viewport);
      await expectBlack(page, 'after turning back');
    },
  );

  // Only where the driver can apply them; the table in docs/verified.md shows where that is.
  const settings: [string, UserSettings][] = [
    ['a light colour scheme', { colorScheme: 'light' }],
    ['forced colours, as a high-contrast theme sets them', { forcedColors: true }],
  ];
  // An engine whose driver cannot apply the settings gets an empty table, which registers no case
  // at all instead of failing ones.
  it.each(appliesUserSettings[engine] ? settings : [])(
    'is black in every pixel with %s',
    async (_name, applied) => {
      // The settings are the third argument; `undefined` leaves out the prelude that other cases
      // pass second.
      const page = await openApp(phone, undefined, applied);
      await expectBlack(page, 'after start');
      await page.activate();
      await expectBlack(page, `after ${action}`);
      expect(await page.problems()).toEqual([]);
    },
  );

  it('sees a single stray pixel of the darkest grey, so a black verdict means black', async () => {
    const page = await openApp(desktop, 'stray-pixel');
    // Just the count is matched, so other fields of the verdict may vary. Exactly 1 shows that the
    // pixel is neither missed nor counted twice by the screenshot.
    expect(countNotBlack(await page.screenshot())).toMatchObject({ notBlack: 1 });
    // The one assertion every other case makes fails on it.
    await expect(expectBlack(page, 'with the stray pixel')).rejects.toThrow(
      /^with the stray pixel: expected '1 of \d+ pixels are not black/,
    );
  });

  it(`has an empty title and the language en-US, and reports no problem after ${action}`, async () => {
    const page = await openApp(phone);
    expect(await page.evaluate('document.title')).toBe('');
    expect(await page.evaluate('document.documentElement.lang')).toBe('en-US');
    await page.activate();
    await expectBlack(page, `after ${action}`);
    expect(await page.problems()).toEqual([]);
  });

  it.each([
    ['is absent', 'fullscreen-absent'],
    ['throws', 'fullscreen-throws'],
    ['rejects', 'fullscreen-rejects'],
    ['never settles', 'fullscreen-never-settles'],
    ['is disabled', 'fullscreen-disabled'],
  ])(
    `stays black and quiet when the Fullscreen API %s, before and after ${action}`,
    async (_name, prelude) => {
      // The prelude's name selects the way the API fails on this page. State is read after
      // activation, so a failed request must leave the page out of full screen as well as black.
      const page = await openApp(phone, prelude);
      await expectBlack(page, 'after start');
      await page.activate();
      await expectBlack(page, `after ${action}`);
      expect(await page.problems()).toEqual([]);
      expect(await page.evaluate(fullscreenState)).toBe(false);
    },
  );

  it('refuses a string written to a script sink, where the engine has Trusted Types, and stays black', async () => {
    const page = await openApp(phone);
    // Both writes go to elements that are never attached to the document, so the script text does
    // not run even where the write succeeds. The error's name is returned, not the error, to give
    // a plain value that can be compared outside the page.
    const tried = await page.evaluate<{ enforces: boolean; html: string; script: string }>(`(() => {
      const attempt = (write) => {
        try {
          write();
          return 'written';
        } catch (error) {
          return error.name;
        }
      };
      return {
        enforces: typeof trustedTypes !== 'undefined',
        html: attempt(() => { document.createElement('div').innerHTML = '<img src=x>'; }),
        script: attempt(() => { document.createElement('script').text = 'window.ran = true'; }),
      };
    })()`);
    // With Trusted Types both attempts must give `TypeError`; without them both must give
    // `written`. A mix, such as a refused `innerHTML` beside an accepted script text, fails in
    // either kind of engine.
    const verdict = tried.enforces ? 'TypeError' : 'written';
    expect(tried).toEqual({ enforces: tried.enforces, html: verdict, script: verdict });
    // The engine the most users have enforces them; the app started under them all the same.
    if (engine === 'chromium') expect(tried.enforces).toBe(true);
    await expectBlack(page, 'after the attempts');
  });

  it.each([
    [`${action} on a phone`, phone],
    ['a click on a desktop', desktop],
  ])('goes full screen on %s and stays black there', async (_name, viewport) => {
    const page = await openApp(viewport);
    expect(await page.evaluate(fullscreenState)).toBe(false);
    await page.activate();
    // Entering full screen finishes some time after the activation, so the state is polled; a
    // single read here could still see `false`.
    await expect.poll(() => page.evaluate(fullscreenState), { timeout: limits.inPage }).toBe(true);
    await expectBlack(page, 'in full screen');
    expect(await page.problems()).toEqual([]);
  });
}
