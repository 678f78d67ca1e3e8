/** Choosing the interface language; every choice rebuilds the root in that language. */
import { List, ListItem, ListItemButton, ListItemText } from "@mui/material";
import { Language } from "../l10n/languages";
import { useAppContext } from "../main/app_context";
import { goTo } from "../mylib/href";
import { makeLocale } from "../platform_impl/locale";

/**
 * Lists the languages of languageMap and switches the interface to the one clicked. A choice sets
 * the store's locale, goes to a screen and then restarts the shell with that screen's page and
 * content. The screen is the one noted in returnPage and returnContent when both are set, and the
 * settings screen otherwise.
 */
export function ChangeLanguageBody() {
  const context = useAppContext();
  const choose = (code: string) => {
    // The save is not awaited: the restart below works from the locale set in the next line.
    void context.store.setLanguage(code);
    context.store.locale = makeLocale(code);
    const { inherited } = context;
    if (inherited.returnPage === undefined || inherited.returnContent === undefined) {
      goTo(context, context.shell.screens.setting);
      context.shell.restart(context.shell.screens.setting.Page, context.shell.screens.setting.Content);
      return;
    }
    const page = inherited.returnPage;
    const content = inherited.returnContent;
    goTo(context, { Page: page, Content: content }, { direct: true });
    // The return target serves once; the two locals still hold the pair for the restart.
    inherited.returnPage = undefined;
    inherited.returnContent = undefined;
    context.shell.restart(page, content);
  };
  return (
    <List>
      {[...Language.languageMap].map(([code, [ownName, englishName]]) => (
        <ListItem key={code} disablePadding>
          <ListItemButton onClick={() => choose(code)} lang={code === "zh" ? "zh-CN" : "en"}>
            <ListItemText primary={ownName} secondary={englishName} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
