/** The root of the interface: language, theme, shared view state and the screen on display. */
import { CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import { Global } from "../Global";
import { resolveAppLocalizations } from "../l10n/languages";
import { followFolderHistory } from "../mylib/folder_history";
import { resolveScheme } from "../platform_impl/theme_mode";
import { type Shell, ShellContext } from "./app_context";
import { makeAppTheme } from "./app_theme";
import { MyInherited, type Screen } from "./MyInherited";
import { MyInheritedContext } from "./my_inherited_context";
import { RootPage } from "./RootPage";
import { ScreenTransition } from "./screen_transition";
import { Screens } from "./screens";
import { UiHost } from "./ui_host";

interface Build {
  /** Changes with every rebuild of the root, so everything below starts afresh. */
  generation: number;
  page?: Screen;
  content?: Screen;
}

export function MyApp() {
  const [build, setBuild] = useState<Build>({ generation: 0 });
  return <AppFrame key={build.generation} build={build} setBuild={setBuild} />;
}

function AppFrame({ build, setBuild }: { build: Build; setBuild: (b: Build) => void }) {
  const store = Global().impl;
  const texts = resolveAppLocalizations(store.locale);
  const [inherited] = useState(() => {
    // a fresh device starts on the guide itself: no other screen shows first and is replaced
    const first = store.isLoggedIn ? Screens.file : store.guided ? Screens.login : Screens.guide;
    return new MyInherited(build.page ?? first.Page, build.content ?? first.Content);
  });
  // before any screen's first fetch: the stacks start at the folder of the address
  useLayoutEffect(() => followFolderHistory(inherited), [inherited]);
  // undefined = a home screen; otherwise a page placed directly
  const [display, setDisplay] = useState<{ key: number; page?: Screen; startup?: boolean }>({ key: 0 });

  const shell = useMemo<Shell>(
    () => ({
      screens: Screens,
      showPage: (page, options) => setDisplay((d) => ({ key: d.key + 1, page, startup: options?.startup })),
      restart: (page, content) => setBuild({ generation: build.generation + 1, page, content }),
    }),
    [build.generation, setBuild],
  );
  const themeMode = useSyncExternalStore(store.subscribe, () => store.themeMode);
  const deviceDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const scheme = resolveScheme(themeMode, deviceDark);
  const theme = useMemo(() => makeAppTheme(scheme, texts.localeName), [scheme, texts.localeName]);
  useEffect(() => {
    // the browser's own bar takes the colour of the title bar (dark surfaces in the dark scheme)
    const barColour = scheme === "dark" ? theme.palette.background.default : theme.palette.primary.main;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", barColour);
  }, [theme, scheme]);
  useEffect(() => {
    document.title = texts.appTitle;
    document.documentElement.lang = texts.localeName === "zh" ? "zh-CN" : "en";
  }, [texts]);

  const Page = display.page;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <MyInheritedContext.Provider value={inherited}>
        <ShellContext.Provider value={{ shell, texts, inherited }}>
          <UiHost texts={texts}>
            {/* the first screen shows at once: a fade would hold back the first paint */}
            <ScreenTransition key={display.key} appear={display.key > 0}>
              {Page ? <Page /> : <RootPage startup={display.startup ?? true} />}
            </ScreenTransition>
          </UiHost>
        </ShellContext.Provider>
      </MyInheritedContext.Provider>
    </ThemeProvider>
  );
}
