/** Text tables of the interface and the choice of the table in force. */
import { canonicalizeLanguage, type Locale } from "../platform_impl/locale";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsZh } from "./app_localizations_zh";

export interface AppLocalizations {
  readonly localeName: "en" | "zh";
  readonly appTitle: string;
  readonly loginTitle: string;
}

export const supportedLanguages = ["en", "zh"] as const;

export function isSupported(locale: Locale): boolean {
  return (supportedLanguages as readonly string[]).includes(canonicalizeLanguage(locale.languageCode));
}

/** The table of a supported locale; an unsupported one is a programming error. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (canonicalizeLanguage(locale.languageCode)) {
    case "en":
      return AppLocalizationsEn;
    case "zh":
      return AppLocalizationsZh;
  }
  throw new Error(`unsupported locale "${locale.languageCode}"`);
}

/** The table in force for a locale: unsupported languages fall back to English. */
export function resolveAppLocalizations(locale: Locale): AppLocalizations {
  return isSupported(locale) ? lookupAppLocalizations(locale) : AppLocalizationsEn;
}
