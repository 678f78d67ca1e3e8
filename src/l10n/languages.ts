/** The languages the interface is offered in, and the choice of the text table in force for a locale. */
import { canonicalizeLanguage, type Locale } from "../platform_impl/locale";
import type { AppLocalizations } from "./app_localizations";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsZh } from "./app_localizations_zh";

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

/** The languages offered on the Change language screen: code → [own name, English name]. */
export const Language = {
  languageMap: new Map<string, readonly [string, string]>([
    ["en", ["English", "English"]],
    ["zh", ["简体中文", "Chinese, Simplified"]],
  ]),
  getCurrentLanguage(texts: AppLocalizations): readonly [string, string] {
    // a language missing from the list is shown by its code
    return Language.languageMap.get(texts.localeName) ?? [texts.localeName, texts.localeName];
  },
};
