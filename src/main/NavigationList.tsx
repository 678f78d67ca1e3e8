/** The navigation list: drawer in the narrow layout, side panel in the wide one. */
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import HomeIcon from "@mui/icons-material/Home";
import LogoutIcon from "@mui/icons-material/Logout";
import SettingsIcon from "@mui/icons-material/Settings";
import {
  Box,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { goTo } from "../mylib/href";
import { logout } from "../user/login";
import { type AppContext, type ScreenName, useAppContext, useTexts } from "./app_context";

/**
 * Milliseconds between asking the drawer to close and running the tapped entry's action. Only this
 * timer ties the two together, so a longer slide needs a larger value here.
 */
const DRAWER_CLOSE_MS = 300;

/** The list's width, in the drawer and as the side panel. */
export const DRAWER_WIDTH = 256;

/**
 * Without `closeDrawer`, as in the side panel, nothing has to slide away and an entry's action
 * runs without the wait.
 */
export function NavigationList({ closeDrawer }: { closeDrawer?: () => void }) {
  const texts = useTexts();
  const context = useAppContext();

  /** In a drawer (a page's form, whatever the width): close it and let it slide away before the screen changes. */
  const closeFirst = (action: (ctx: AppContext) => unknown) => async () => {
    if (closeDrawer) {
      closeDrawer();
      await new Promise((r) => setTimeout(r, DRAWER_CLOSE_MS));
    }
    await action(context);
  };
  // Reads the login state at the tap, not when the list is drawn. With `isLoggedIn` false,
  // `loggedInOr("file")` goes to `screens.login`; with it true, to `screens.file`. The settings
  // entry does not go through this check.
  const loggedInOr = (screen: ScreenName) => (ctx: AppContext) =>
    goTo(ctx, ctx.shell.screens[ctx.store.isLoggedIn ? screen : "login"]);

  // A plain function called while rendering, not a component, so it must not use hooks. It wraps
  // the action in `closeFirst`, so callers pass the bare action.
  const entry = (icon: ReactNode, label: string, action: (ctx: AppContext) => unknown) => (
    <ListItem disablePadding>
      <ListItemButton onClick={closeFirst(action)}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );

  return (
    <Box component="nav" aria-label={texts.appTitle} sx={{ overflowY: "auto", height: "100%" }}>
      <Typography variant="h5" component="p" sx={{ px: 2, py: 2.5, fontWeight: 500 }}>
        {texts.appTitle}
      </Typography>
      <Divider />
      <List>
        {entry(<HomeIcon />, texts.navFiles, loggedInOr("file"))}
        {entry(<DeleteSweepIcon />, texts.navRecycleBin, loggedInOr("recycleBin"))}
      </List>
      <Divider />
      <List subheader={<ListSubheader disableSticky>{texts.navOther}</ListSubheader>}>
        {entry(<SettingsIcon />, texts.navSettings, (ctx) => goTo(ctx, ctx.shell.screens.setting))}
        {entry(<LogoutIcon />, texts.navLogout, async (ctx) => {
          // Logging out has to settle before the login screen is asked for; if it rejects, the
          // screen stays.
          await logout(ctx);
          goTo(ctx, ctx.shell.screens.login);
        })}
      </List>
    </Box>
  );
}
