/** The interface's colours and type, light or dark, with MUI's texts in the language in force. */
import { createTheme, type Theme } from "@mui/material";
import { enUS, zhCN } from "@mui/material/locale";

export function makeAppTheme(scheme: "light" | "dark", language: "en" | "zh"): Theme {
  return createTheme(
    {
      palette:
        scheme === "dark"
          ? // lighter blues keep text and outlines readable on the dark surfaces
            { mode: "dark", primary: { main: "#90caf9" } }
          : { mode: "light", primary: { main: "#1976d2" } },
      typography: { fontFamily: '"Noto Sans SC", system-ui, sans-serif', button: { textTransform: "none" } },
    },
    language === "zh" ? zhCN : enUS,
  );
}
