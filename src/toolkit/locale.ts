/**
 * A language, and optionally the country whose variant of it is meant.
 *
 * @example
 * new Locale('en', 'US').tag; // 'en-US'
 */
export class Locale {
  readonly language: string;
  readonly country: string | undefined;

  constructor(language: string, country?: string) {
    // The tag ends up in `<html lang>`, where a malformed one is silently ignored, so development
    // builds refuse it here.
    if (import.meta.env.DEV) {
      if (!/^[a-z]{2,3}$/.test(language)) {
        throw new RangeError(
          `A language code is two or three lower-case letters, not "${language}"`,
        );
      }
      if (country !== undefined && !/^(?:[A-Z]{2}|\d{3})$/.test(country)) {
        throw new RangeError(
          `A country code is two upper-case letters or three digits, not "${country}"`,
        );
      }
    }
    this.language = language;
    this.country = country;
    Object.freeze(this);
  }

  /** The BCP 47 language tag, as `lang` attributes take it. */
  get tag(): string {
    return this.country === undefined ? this.language : `${this.language}-${this.country}`;
  }
}
