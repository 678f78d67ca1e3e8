/** Settings: the language in force, the server address and the colours. */
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import { IconButton, List, ListItem, ListItemText } from "@mui/material";
import { Language } from "../l10n/languages";
import { useAppContext } from "../main/app_context";
import { goTo } from "../mylib/href";
import { ThemeChoice } from "./ThemeChoice";

/**
 * Draws the language and the server address as rows that lead to screens of their own, while the
 * colours are chosen in place by ThemeChoice.
 */
export function SettingBody() {
  const context = useAppContext();
  const texts = context.texts();
  const [ownName, englishName] = Language.getCurrentLanguage(texts);
  // Builds one row. Only the icon button opens the screen, so `label` gives it an accessible name.
  // An empty subtitle becomes a no-break space, which keeps the second line and thus the row's
  // height.
  const row = (title: string, subtitle: string, onOpen: () => void, label: string) => (
    <ListItem
      secondaryAction={
        <IconButton edge="end" aria-label={label} onClick={onOpen}>
          <MoreHorizIcon />
        </IconButton>
      }
    >
      <ListItemText primary={title} secondary={subtitle || "\u00a0"} />
    </ListItem>
  );
  return (
    <List>
      {row(ownName, englishName, () => goTo(context, context.shell.screens.changeLanguage), texts.changeLanguageTitle)}
      {row(texts.hostUrl, context.store.host, () => goTo(context, context.shell.screens.setHost), texts.setHostTitle)}
      <ThemeChoice />
    </List>
  );
}
