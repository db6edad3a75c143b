/*
 * Builds the app and its home page directly, without a browser, and checks the descriptions they
 * return. A recording binding stands in for the system UI, so the tests can see what each build
 * asks of it and when, and can make it throw, reject or hang. The binding is installed globally
 * and must be taken out after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp, MyHomePage } from '../../../src/app/main';
import { installSystemUiBinding, type SystemOverlay } from '../../../src/platform/system-ui';
import { AppShell, Box, Colors, PageFrame, type Context } from '../../../src/toolkit';

const context = (component: MyApp | MyHomePage): Context => ({ component, parent: null });

/** Records every request the binding is given, and what had been built when it came. */
function recordingBinding(answer: () => Promise<void> | void = () => undefined) {
  // `buildsReturned` is copied at the moment of the request, so it tells whether the request came
  // during a build or after it.
  const requests: { kinds: readonly SystemOverlay[]; buildsReturned: number }[] = [];
  let buildsReturned = 0;
  installSystemUiBinding({
    setEnabledOverlays(kinds) {
      requests.push({ kinds, buildsReturned });
      return answer();
    },
  });
  // Counts a build only once it has returned. A request made inside the first build therefore
  // records 0 and one made inside the second records 1; a request put off until after the return
  // would record one more.
  const build = (app: MyApp): AppShell => {
    const shell = app.build(context(app));
    buildsReturned += 1;
    return shell;
  };
  return { requests, build };
}

// Without this, a binding that throws or never settles would still be installed for the next test.
afterEach(() => installSystemUiBinding(null));

describe('MyApp', () => {
  it.each([
    ['title', (s: AppShell) => s.title, ''],
    ['primary swatch', (s: AppShell) => s.theme.primary, Colors.blue],
    ['primary shade', (s: AppShell) => s.theme.primary.value, 0xff2196f3],
    ['shade 50', (s: AppShell) => s.theme.primary.shade(50).value, 0xffe3f2fd],
    ['shade 900', (s: AppShell) => s.theme.primary.shade(900).value, 0xff0d47a1],
    [
      'locales',
      (s: AppShell) => s.supportedLocales.map((l) => [l.language, l.country]),
      [['en', 'US']],
    ],
    ['locale tag', (s: AppShell) => s.supportedLocales[0]?.tag, 'en-US'],
    ['layout grid', (s: AppShell) => s.diagnostics.layoutGrid, false],
    [
      'debug banner, even in a development build',
      (s: AppShell) => s.diagnostics.debugBanner,
      false,
    ],
    ['shell key', (s: AppShell) => s.key, undefined],
    ['home', (s: AppShell) => s.home instanceof MyHomePage && s.home.key === undefined, true],
  ])('builds a shell whose %s is as the app needs', (_name, read, expected) => {
    const { build } = recordingBinding();
    expect(read(build(new MyApp()))).toEqual(expected);
  });

  it('builds a new shell and a new home page each time', () => {
    const { build } = recordingBinding();
    const app = new MyApp();
    const [first, second] = [build(app), build(app)];
    expect(first).not.toBe(second);
    expect(first.home).not.toBe(second.home);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('asks for no overlays on every build, with an empty list, before the build returns', () => {
    const { requests, build } = recordingBinding();
    const app = new MyApp();
    build(app);
    build(app);
    expect(requests).toEqual([
      { kinds: [], buildsReturned: 0 },
      { kinds: [], buildsReturned: 1 },
    ]);
    for (const { kinds } of requests) expect(Array.isArray(kinds)).toBe(true);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no system UI here');
      },
    ],
    ['rejects', () => Promise.reject(new Error('refused'))],
    ['never settles', () => new Promise<void>(() => {})],
  ])(
    'still returns the shell when the binding %s, leaving no unhandled rejection',
    async (_name, answer) => {
      // Node reports an unhandled rejection on the process, not to the caller, so a listener there
      // is the only way for this test to see one.
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const { build } = recordingBinding(answer);
        expect(build(new MyApp())).toBeInstanceOf(AppShell);
        // The report comes only after the pending microtasks have run, so the test waits before it
        // looks. The binding that never settles needs no longer wait, as `build` returns without
        // awaiting it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Runs even when an expectation fails, so that the listener does not outlive its test.
        process.off('unhandledRejection', unhandled);
      }
    },
  );
});

describe('MyHomePage', () => {
  it('builds an opaque black frame with an empty box as its body', () => {
    const page = new MyHomePage();
    const frame = page.build(context(page));
    expect(frame).toBeInstanceOf(PageFrame);
    // 4278190080 is 0xff000000: alpha 255, and red, green and blue all 0.
    expect(frame.background.value).toBe(4278190080);
    expect([
      frame.background.alpha,
      frame.background.red,
      frame.background.green,
      frame.background.blue,
    ]).toEqual([0xff, 0, 0, 0]);
    expect(frame.body).toBeInstanceOf(Box);
    expect(frame.body?.key).toBeUndefined();
    expect(frame.primary).toBe(true);
  });

  it('builds equal but fresh descriptions each time', () => {
    const page = new MyHomePage();
    const [first, second] = [page.build(context(page)), page.build(context(page))];
    expect(first).not.toBe(second);
    expect(first.body).not.toBe(second.body);
    // `toEqual` compares by content, so two separate objects pass here although `toBe` tells them
    // apart above.
    expect(first).toEqual(second);
  });
});
