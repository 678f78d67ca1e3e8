/** Which colours the interface uses: the device's light or dark preference, or one chosen for good. */
export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** A saved value we did not write (or an older build's) counts as the default. */
export function parseThemeMode(saved: string | undefined): ThemeMode {
  return THEME_MODES.find((mode) => mode === saved) ?? "system";
}

/** The scheme in force: the chosen one, or the device's when following it. */
export function resolveScheme(mode: ThemeMode, deviceDark: boolean): "light" | "dark" {
  if (mode === "system") return deviceDark ? "dark" : "light";
  return mode;
}
