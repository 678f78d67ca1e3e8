/** The narrow layout's navigation: a drawer that slides in from the edge, by a tap on the menu button or a swipe. */
import { SwipeableDrawer } from "@mui/material";
import { startTransition, useEffect, useState } from "react";
import { useTexts } from "./app_context";
import { afterNextPaint } from "./first_paint";
import { DRAWER_WIDTH, NavigationList } from "./NavigationList";

const IOS = typeof navigator !== "undefined" && /iPad|iPhone|iPod/.test(navigator.userAgent);

export function NavigationDrawer({ open, setOpen }: { open: boolean; setOpen: (open: boolean) => void }) {
  const texts = useTexts();
  // the closed drawer is mounted (for the swipe) before its list: two short commits on a slow phone
  // instead of one that holds the page for a tenth of a second
  const [listed, setListed] = useState(open);
  useEffect(() => {
    if (!listed) afterNextPaint(() => startTransition(() => setListed(true)));
  }, [listed]);
  return (
    <SwipeableDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      // as the toolkit advises: iOS's own edge swipe (back) fights the drawer's peek, and the
      // backdrop's fade costs frames on slower phones
      disableBackdropTransition={!IOS}
      disableDiscovery={IOS}
      // the sliding panel is a dialog: a screen reader announces it by the app's name
      slotProps={{ paper: { sx: { width: DRAWER_WIDTH }, "aria-label": texts.appTitle } }}
    >
      {(listed || open) && <NavigationList closeDrawer={() => setOpen(false)} />}
    </SwipeableDrawer>
  );
}
