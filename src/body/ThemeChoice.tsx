/** The Settings entry choosing the colours: as the device prefers, always light or always dark. */
import { FormControlLabel, ListItem, Radio, RadioGroup, Typography } from "@mui/material";
import { useId, useSyncExternalStore } from "react";
import { useAppContext } from "../main/app_context";
import { parseThemeMode, type ThemeMode } from "../platform_impl/theme_mode";

/**
 * The store owns the mode; no copy is kept here. A choice goes through parseThemeMode, because the
 * radio group reports a plain string, then into the store, and comes back through the subscription
 * below.
 */
export function ThemeChoice() {
  const context = useAppContext();
  const { store } = context;
  const texts = context.texts();
  // Redraws whenever the store notifies and the mode differs. `subscribe` is passed detached and
  // should keep its identity, or React would subscribe anew after each draw.
  const mode = useSyncExternalStore(store.subscribe, () => store.themeMode);
  const labelId = useId();
  // The Record type makes the compiler ask for a label for each ThemeMode; the order of the keys
  // is the order of the radios.
  const labels: Record<ThemeMode, string> = {
    system: texts.themeSystem,
    light: texts.themeLight,
    dark: texts.themeDark,
  };
  return (
    <ListItem sx={{ flexDirection: "column", alignItems: "flex-start" }}>
      <Typography id={labelId} component="h2" variant="body1">
        {texts.themeTitle}
      </Typography>
      <RadioGroup
        aria-labelledby={labelId}
        value={mode}
        onChange={(_event, value) => void store.setThemeMode(parseThemeMode(value))}
      >
        {(Object.keys(labels) as ThemeMode[]).map((value) => (
          <FormControlLabel
            key={value}
            value={value}
            label={labels[value]}
            // the whole line answers a tap, at least 48 px tall
            control={<Radio sx={{ p: 1.5 }} />}
            sx={{ minHeight: 48 }}
          />
        ))}
      </RadioGroup>
    </ListItem>
  );
}
