import type { Description, Key } from './description';
import { defaultDiagnostics, type Diagnostics } from './diagnostics';
import { Locale } from './locale';
import { Theme } from './theme';

export interface AppShellSettings {
  readonly key?: Key;
  /** The document title; empty by default. */
  readonly title?: string;
  readonly theme?: Theme;
  /** The page the shell shows; this toolkit's shell has one page and no routes. */
  readonly home: Description;
  /** The locales the application speaks, preferred first; the first sets `<html lang>`. */
  readonly supportedLocales?: readonly Locale[];
  readonly diagnostics?: Partial<Diagnostics>;
}

/**
 * The application as a whole: its title, theme, locales and single page, and the developer overlays.
 *
 * @example
 * new AppShell({ home: new MyPage(), supportedLocales: [new Locale('en', 'US')] });
 */
export class AppShell implements Description {
  readonly key: Key | undefined;
  readonly title: string;
  readonly theme: Theme;
  readonly home: Description;
  readonly supportedLocales: readonly Locale[];
  readonly diagnostics: Diagnostics;

  constructor(settings: AppShellSettings) {
    const locales = settings.supportedLocales ?? [new Locale('en', 'US')];
    // Development builds refuse a shell with no language; production builds take the tested constants.
    if (import.meta.env.DEV && locales.length === 0) {
      throw new RangeError('An application shell needs at least one locale');
    }
    this.key = settings.key;
    this.title = settings.title ?? '';
    this.theme = settings.theme ?? new Theme();
    this.home = settings.home;
    this.supportedLocales = Object.freeze([...locales]);
    this.diagnostics = Object.freeze({ ...defaultDiagnostics, ...settings.diagnostics });
    Object.freeze(this);
  }
}
