/** The two forms of every screen: a page (narrow layout) and a content panel (wide layout). */
import { Box, GlobalStyles } from "@mui/material";
import { type ComponentType, lazy, Suspense, useState } from "react";
import { useFirstPaintDone } from "./first_paint";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";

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

// the drawer measures the page as it mounts, which on a slow phone costs as much as drawing the
// first screen: it comes after the first paint, from a chunk of its own
const NavigationDrawer = lazy(() => import("./navigation_drawer").then((m) => ({ default: m.NavigationDrawer })));

/** Title bar, body and a navigation drawer that slides in. */
export function pageOf(Bar: TitleBar, Body: ComponentType, name: string): ComponentType {
  function Page() {
    const [open, setOpen] = useState(false);
    const painted = useFirstPaintDone();
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        {/* a swipe from the edge opens the drawer, not the browser's history back */}
        <GlobalStyles styles={{ "html, body": { overscrollBehaviorX: "none" } }} />
        <Bar onOpenDrawer={() => setOpen(true)} />
        {painted && (
          <Suspense fallback={null}>
            <NavigationDrawer open={open} setOpen={setOpen} />
          </Suspense>
        )}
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
