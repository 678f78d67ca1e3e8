/** Renders a screen body inside the providers the root gives it (component tests only). */
import { render } from "@testing-library/react";
import type { ComponentType } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import { lookupAppLocalizations } from "../l10n/languages";
import { makeLocale } from "../platform_impl/locale";
import { type Shell, ShellContext } from "./app_context";
import { MyInherited } from "./MyInherited";
import { MyInheritedContext } from "./my_inherited_context";
import { UiHost } from "./ui_host";

/** `inherited` is the shared view state the body is given, a fresh one unless the test brings its own. */
export function renderBody(
  Body: ComponentType,
  language: "en" | "zh" = "en",
  inherited: MyInherited = new MyInherited(Body, Body),
) {
  const texts: AppLocalizations = lookupAppLocalizations(makeLocale(language));
  // navigation from the body under test stays on it: every screen is that body
  const body = { Page: Body, Content: Body };
  const screens = {
    login: body,
    file: body,
    setting: body,
    setHost: body,
    changeLanguage: body,
    recycleBin: body,
    guide: body,
    transfers: body,
  };
  const shell: Shell = { screens, showPage: () => {}, restart: () => {} };
  const view = render(
    <MyInheritedContext.Provider value={inherited}>
      <ShellContext.Provider value={{ shell, texts, inherited }}>
        <UiHost texts={texts}>
          <Body />
        </UiHost>
      </ShellContext.Provider>
    </MyInheritedContext.Provider>,
  );
  return { ...view, inherited, texts };
}
