/** The home screen: the page of the current screen when narrow, the side panel and content when wide. */
import { Box, Divider, useMediaQuery } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { WIDE_LAYOUT_MIN_WIDTH } from "../mylib/href";
import { useAppContext } from "./app_context";
import type { Screen } from "./MyInherited";
import { DRAWER_WIDTH, NavigationList } from "./NavigationList";
import { ScreenTransition } from "./screen_transition";
import { startupRoutine } from "./startup";

/** `startup` false: a home screen that only lays out the current screen (see `goTo`). */
export function RootPage({ startup = true }: { startup?: boolean }) {
  const context = useAppContext();
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const started = useRef(!startup);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void startupRoutine(context);
  }, [context]);
  if (wide) return <SinglePage />;
  const Page = context.inherited.page;
  return <Page />;
}

/** The wide layout: permanent navigation list, a 1 px divider, and the content panel. */
export function SinglePage() {
  const { inherited } = useAppContext();
  const [content, setContent] = useState<{ Content: Screen; key: number }>({ Content: inherited.content, key: 0 });
  // navigation swaps the panel only while this frame is mounted; otherwise it places a new home screen.
  // The same screen again keeps its panel (and its state); another screen fades in.
  useLayoutEffect(() => {
    const install = (next: Screen) =>
      setContent((c) => ({ Content: next, key: c.Content === next ? c.key : c.key + 1 }));
    inherited.setContent = install;
    return () => {
      if (inherited.setContent === install) inherited.setContent = undefined;
    };
  }, [inherited]);
  const Content = content.Content;
  return (
    <Box sx={{ display: "flex", height: "100dvh" }}>
      <Box sx={{ width: DRAWER_WIDTH, flexShrink: 0 }}>
        <NavigationList />
      </Box>
      <Divider orientation="vertical" flexItem />
      <ScreenTransition key={content.key} appear={content.key > 0} fill="row">
        <Content />
      </ScreenTransition>
    </Box>
  );
}
