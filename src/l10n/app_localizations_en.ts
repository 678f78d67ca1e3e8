/*
 * Supplies the English texts, also used for languages that are not supported.
 */
import type { AppLocalizations } from "./app_localizations";

export const AppLocalizationsEn: AppLocalizations = {
  localeName: "en",
  appTitle: "Veldrin",
  loginTitle: "LOG IN",
};
