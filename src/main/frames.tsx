/** The two forms of every screen: a page (narrow layout) and a content panel (wide layout). */
import { Box, GlobalStyles, SwipeableDrawer } from "@mui/material";
import { type ComponentType, Suspense, useState } from "react";
import { useTexts } from "./app_context";
import { NavigationList } from "./NavigationList";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";

export const DRAWER_WIDTH = 256;

const IOS = typeof navigator !== "undefined" && /iPad|iPhone|iPod/.test(navigator.userAgent);

export type TitleBar = ComponentType<{ onOpenDrawer?: () => void }>;

/** The screen's body below its title bar, kept apart from the others' faults. */
function ScreenMain({ Body, name }: { Body: ComponentType; name: string }) {
  return (
    <Box component="main" sx={{ flex: 1, overflow: "auto" }}>
      {/* a screen loaded on demand shows its title bar at once and its body when it arrives */}
      <ScreenErrorBoundary screen={name}>
        <Suspense fallback={null}>
          <Body />
        </Suspense>
      </ScreenErrorBoundary>
    </Box>
  );
}

/** `component` under `name`, as the developer tools and fault reports show it. */
function named(component: ComponentType, name: string): ComponentType {
  Object.defineProperty(component, "name", { value: name });
  return component;
}

/** Title bar, body and a navigation drawer that slides in. */
export function pageOf(Bar: TitleBar, Body: ComponentType, name: string): ComponentType {
  function Page() {
    const [open, setOpen] = useState(false);
    const texts = useTexts();
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        {/* a swipe from the edge opens the drawer, not the browser's history back */}
        <GlobalStyles styles={{ "html, body": { overscrollBehaviorX: "none" } }} />
        <Bar onOpenDrawer={() => setOpen(true)} />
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
          <NavigationList closeDrawer={() => setOpen(false)} />
        </SwipeableDrawer>
        <ScreenMain Body={Body} name={name} />
      </Box>
    );
  }
  return named(Page, name);
}

/** Title bar and body only; fills the width right of the side panel. */
export function contentOf(Bar: TitleBar, Body: ComponentType, name: string): ComponentType {
  function Content() {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", minWidth: 0, flex: 1 }}>
        <Bar />
        <ScreenMain Body={Body} name={name} />
      </Box>
    );
  }
  return named(Content, name);
}
