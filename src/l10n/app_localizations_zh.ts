/*
 * Supplies the Chinese texts, chosen when the language code canonicalizes to "zh".
 */
import type { AppLocalizations } from "./app_localizations";

export const AppLocalizationsZh: AppLocalizations = {
  localeName: "zh",
  appTitle: "韦德林",
  loginTitle: "登录",
};
