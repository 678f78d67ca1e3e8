/** The interface's colours and type, light or dark, with MUI's texts in the language in force. */
import { createTheme, type Theme, type ThemeOptions } from "@mui/material";

/**
 * The texts of the toolkit's own components that the app shows: the button of a collapsed path
 * and an alert's close button (the toolkit's defaults are English). Its locale tables would do
 * as well, but each builds a number format as it loads, which costs a phone's first screen
 * tens of milliseconds.
 */
const TOOLKIT_TEXTS: Record<"en" | "zh", ThemeOptions> = {
  en: {},
  zh: {
    components: {
      MuiBreadcrumbs: { defaultProps: { expandText: "展开" } },
      MuiAlert: { defaultProps: { closeText: "关闭" } },
    },
  },
};

const TOUCH_TARGET = 48;

export function makeAppTheme(scheme: "light" | "dark", language: "en" | "zh"): Theme {
  return createTheme(
    {
      palette:
        scheme === "dark"
          ? // lighter blues keep text and outlines readable on the dark surfaces
            { mode: "dark", primary: { main: "#90caf9" } }
          : { mode: "light", primary: { main: "#1976d2" } },
      typography: { fontFamily: '"Noto Sans SC", system-ui, sans-serif', button: { textTransform: "none" } },
      // every touch target at least 48 x 48 px, the size a fingertip hits reliably
      components: {
        MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
        MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
        MuiInputBase: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
        MuiRadio: { styleOverrides: { root: { padding: 12 } } },
        // the unfilled part of a bar (grey 300) at least 3:1 from the filled part (the pale blue default is 2.7:1)
        ...(scheme === "light" && { MuiLinearProgress: { styleOverrides: { root: { backgroundColor: "#e0e0e0" } } } }),
      },
    },
    TOOLKIT_TEXTS[language],
  );
}
