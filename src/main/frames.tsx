/** The two forms of every screen: a page (narrow layout) and a content panel (wide layout). */
import { Box, Drawer } from "@mui/material";
import { type ComponentType, Suspense, useState } from "react";
import { useTexts } from "./app_context";
import { NavigationList } from "./NavigationList";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";

export const DRAWER_WIDTH = 256;

type Bar = ComponentType<{ onOpenDrawer?: () => void }>;

/** Title bar, body and a navigation drawer that slides in. */
export function pageOf(TitleBar: Bar, Body: ComponentType, name: string): ComponentType {
  function Page() {
    const [open, setOpen] = useState(false);
    const texts = useTexts();
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        <TitleBar onOpenDrawer={() => setOpen(true)} />
        <Drawer
          open={open}
          onClose={() => setOpen(false)}
          // the sliding panel is a dialog: a screen reader announces it by the app's name
          slotProps={{ paper: { sx: { width: DRAWER_WIDTH }, "aria-label": texts.appTitle } }}
        >
          <NavigationList closeDrawer={() => setOpen(false)} />
        </Drawer>
        <Box component="main" sx={{ flex: 1, overflow: "auto" }}>
          {/* a screen loaded on demand shows its title bar at once and its body when it arrives */}
          <ScreenErrorBoundary screen={name}>
            <Suspense fallback={null}>
              <Body />
            </Suspense>
          </ScreenErrorBoundary>
        </Box>
      </Box>
    );
  }
  Object.defineProperty(Page, "name", { value: name });
  return Page;
}

/** Title bar and body only; fills the width right of the side panel. */
export function contentOf(TitleBar: Bar, Body: ComponentType, name: string): ComponentType {
  function Content() {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", minWidth: 0, flex: 1 }}>
        <TitleBar />
        <Box component="main" sx={{ flex: 1, overflow: "auto" }}>
          {/* a screen loaded on demand shows its title bar at once and its body when it arrives */}
          <ScreenErrorBoundary screen={name}>
            <Suspense fallback={null}>
              <Body />
            </Suspense>
          </ScreenErrorBoundary>
        </Box>
      </Box>
    );
  }
  Object.defineProperty(Content, "name", { value: name });
  return Content;
}
