/** A language and country, as in "en-US". */
export interface Locale {
  readonly language: string;
  readonly country: string;
}

/** The locale's tag, as in "en-US". */
export const localeTag = ({ language, country }: Locale): string => `${language}-${country}`;

/** The system's preferred locale among `supported`, else the first supported. */
export function resolveLocale(supported: readonly [Locale, ...Locale[]], preferred: readonly string[]): Locale {
  for (const wanted of preferred) {
    const match = supported.find((locale) => localeTag(locale).toLowerCase() === wanted.toLowerCase());
    if (match !== undefined) return match;
  }
  return supported[0];
}
