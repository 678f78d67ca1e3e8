/** The interface's colours and type, light or dark, with MUI's texts in the language in force. */
import { createTheme, type Theme } from "@mui/material";
import { enUS, zhCN } from "@mui/material/locale";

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
      },
    },
    language === "zh" ? zhCN : enUS,
  );
}
