/*
 * Checks the toolkit's value types and the shell's defaults: what each accepts, what it derives
 * from its input, and which input it refuses with a RangeError when constructed.
 */
import { describe, expect, it } from 'vitest';
import {
  AppShell,
  Box,
  Color,
  Colors,
  Locale,
  Theme,
  defaultDiagnostics,
  shadeNames,
} from '../../../src/toolkit';

describe('Color', () => {
  // The number holds alpha first, while CSS puts it last: 0x80ff0000 has alpha 80 and red ff, and
  // becomes #ff000080. An opaque colour leaves the alpha out, so 0xff000000 is just #000000.
  it.each([
    [0xff000000, [255, 0, 0, 0], '#000000'],
    [0xff2196f3, [255, 0x21, 0x96, 0xf3], '#2196f3'],
    [0x80ff0000, [0x80, 255, 0, 0], '#ff000080'],
    [0x00000000, [0, 0, 0, 0], '#00000000'],
  ])('reads 0x%s as its channels and as CSS', (value, [a, r, g, b], css) => {
    const color = new Color(value);
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([a, r, g, b]);
    expect(color.toCss()).toBe(css);
  });

  // The range is the whole numbers from 0 to 0xffffffff, so 0x100000000 is the first value too
  // large.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s, which is no ARGB value', (value) => {
    expect(() => new Color(value)).toThrow(RangeError);
  });
});

describe('Colors.blue', () => {
  it('has the ten Material shades, lightest first, and is itself shade 500', () => {
    expect(shadeNames.map((name) => Colors.blue.shade(name).toCss())).toEqual([
      '#e3f2fd',
      '#bbdefb',
      '#90caf9',
      '#64b5f6',
      '#42a5f5',
      '#2196f3',
      '#1e88e5',
      '#1976d2',
      '#1565c0',
      '#0d47a1',
    ]);
    expect(Colors.blue.value).toBe(Colors.blue.shade(500).value);
    expect(Object.isFrozen(Colors.blue)).toBe(true);
  });
});

describe('Locale', () => {
  it.each([
    ['en', 'US', 'en-US'],
    ['en', undefined, 'en'],
    ['es', '419', 'es-419'],
  ] as const)('makes the tag of %s and %s', (language, country, tag) => {
    expect(new Locale(language, country).tag).toBe(tag);
  });

  // Case matters in both parts, and a language that already holds its region is refused, since the
  // region has its own argument.
  it.each([
    ['EN', 'US'],
    ['en', 'us'],
    ['', undefined],
    ['en-US', undefined],
  ] as const)('refuses %j, which would make a malformed lang', (language, country) => {
    expect(() => new Locale(language, country)).toThrow(RangeError);
  });
});

describe('AppShell', () => {
  it('defaults to an empty title, a grey theme, English (US) and every overlay but the banner off', () => {
    const shell = new AppShell({ home: new Box() });
    expect(shell.title).toBe('');
    expect(shell.theme.primary).toBe(new Theme().primary);
    expect(shell.supportedLocales.map((l) => l.tag)).toEqual(['en-US']);
    // The banner's default follows the build mode, so the expected value is read from the same
    // flag rather than fixed.
    expect(shell.diagnostics).toEqual({ ...defaultDiagnostics, debugBanner: import.meta.env.DEV });
  });

  it('refuses an empty list of locales, which would leave the page without a language', () => {
    expect(() => new AppShell({ home: new Box(), supportedLocales: [] })).toThrow(RangeError);
  });

  it('keeps its own copy of the locales', () => {
    const locales = [new Locale('en', 'US')];
    const shell = new AppShell({ home: new Box(), supportedLocales: locales });
    // Changes the caller's array after construction; a shell that had kept the array itself would
    // now list two locales.
    locales.push(new Locale('fr', 'FR'));
    expect(shell.supportedLocales).toHaveLength(1);
  });
});
