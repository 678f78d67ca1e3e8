/** A user-interface locale: language code and an optional country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export function makeLocale(languageCode: string, countryCode = ""): Locale {
  return { languageCode, countryCode };
}

// Deprecated two-letter language subtags and their preferred values.
const DEPRECATED_LANGUAGES: Record<string, string> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** Replaces a deprecated language subtag by its preferred value; anything else stays. */
export function canonicalizeLanguage(code: string): string {
  return (Object.hasOwn(DEPRECATED_LANGUAGES, code) ? DEPRECATED_LANGUAGES[code] : undefined) ?? code;
}
