import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import { AppBar, CssBaseline, createTheme, ThemeProvider, Toolbar, Typography } from "@mui/material";
import { enUS, zhCN } from "@mui/material/locale";
import { useEffect, useMemo } from "react";
import { Global } from "../Global";
import { resolveAppLocalizations } from "../l10n/app_localizations";

/** The root of the interface: theme, language and the first screen. */
export function MyApp() {
  const store = Global().impl;
  const texts = resolveAppLocalizations(store.locale);
  const theme = useMemo(
    () =>
      createTheme(
        { palette: { primary: { main: "#1976d2" } }, typography: { fontFamily: '"Noto Sans SC", sans-serif' } },
        texts.localeName === "zh" ? zhCN : enUS,
      ),
    [texts.localeName],
  );
  useEffect(() => {
    document.title = texts.appTitle;
    document.documentElement.lang = texts.localeName === "zh" ? "zh-CN" : "en";
  }, [texts]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {texts.loginTitle}
          </Typography>
        </Toolbar>
      </AppBar>
    </ThemeProvider>
  );
}
