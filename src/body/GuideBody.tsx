/** The first-run guide: language, server address, a network check, and saving. */
import SaveIcon from "@mui/icons-material/Save";
import { Box, Button, LinearProgress, List, ListItemButton, ListItemText, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { Language } from "../l10n/languages";
import { useAppContext } from "../main/app_context";
import { type GuideState, initialGuideState, nextStep } from "../mylib/guide_check";
import { HostField, saveHost, useHostAddress } from "../mylib/host_field";
import { goTo } from "../mylib/href";
import { blockedAsMixedContent, webPing, webPortScanner } from "../platform_impl/network_probe";

/**
 * The bar is empty in phase 0, runs without a value in phase 1 and is full in phase 2. `outcome`
 * counts only in phase 2: 0 keeps the primary colour, 1 gives warning and any other number gives
 * error. Before that the colour stays primary and `data-outcome` is left off, so an old outcome
 * never shows during a new run.
 */
function CheckBar({ phase, outcome, label }: { phase: 0 | 1 | 2; outcome: number; label: string }) {
  const color = outcome === 0 ? "primary" : outcome === 1 ? "warning" : "error";
  return (
    <Box>
      {/* the bar's label, not a heading: the title bar's h1 is the screen's only heading */}
      <Typography variant="subtitle1" component="p">
        {label}
      </Typography>
      <LinearProgress
        aria-label={label}
        variant={phase === 1 ? "indeterminate" : "determinate"}
        value={phase === 2 ? 100 : 0}
        color={phase === 2 ? color : "primary"}
        data-phase={phase}
        data-outcome={phase === 2 ? outcome : undefined}
        sx={{ height: 8, borderRadius: 1 }}
      />
    </Box>
  );
}

/**
 * `check` writes the guide state and `save` reads it, while both work on the same `address` that
 * the host field edits.
 */
export function GuideBody() {
  const context = useAppContext();
  const texts = context.texts();
  const [address, hostField] = useHostAddress(context.store.host);
  const [state, setState] = useState<GuideState>(initialGuideState);
  const [ownName, englishName] = Language.getCurrentLanguage(texts);

  // The return page and content are set before `goTo`, so they already name the guide when the
  // language screen takes over.
  const openLanguages = () => {
    context.inherited.returnPage = context.shell.screens.guide.Page;
    context.inherited.returnContent = context.shell.screens.guide.Content;
    goTo(context, context.shell.screens.changeLanguage, { direct: true });
  };

  // `nextStep` gets its network probes as arguments and reports back through two callbacks. Each
  // report holds only the changed fields and is merged into the latest state, not the one captured
  // at the click, so a late report can't undo an earlier one. `problem` is a key into `texts`.
  const check = () =>
    nextStep(
      address,
      { ping: webPing, scanner: webPortScanner, blocked: (url) => blockedAsMixedContent(url) },
      (changes) => setState((s) => ({ ...s, ...changes })),
      (problem) => void context.ui.showAlertDialog(texts.errorDialogTitle, texts[problem]),
    );

  // Both checks must have passed, whatever `saveEnabled` says, as that flag only governs the
  // button. The login screen opens only if `saveHost` gives a truthy result; otherwise the guide
  // stays open.
  const save = async () => {
    if (!state.hostOk || !state.portOk) return;
    if (await saveHost(context, address, () => void context.store.guidedCompletion()))
      goTo(context, context.shell.screens.login);
  };

  return (
    <List component="div" sx={{ maxWidth: 560 }}>
      <ListItemButton onClick={openLanguages}>
        <ListItemText primary={ownName} secondary={englishName} />
      </ListItemButton>
      <Stack spacing={2.5} sx={{ px: 2, pt: 1 }}>
        <HostField {...hostField} />
        <Box>
          <Button variant="outlined" onClick={check}>
            {texts.detectionNetwork}
          </Button>
        </Box>
        <CheckBar phase={state.hostPhase} outcome={state.hostOutcome} label={texts.guideHostRow} />
        <CheckBar phase={state.portPhase} outcome={state.portOutcome} label={texts.guidePortRow} />
        <Box>
          <Button variant="contained" startIcon={<SaveIcon />} disabled={!state.saveEnabled} onClick={save}>
            {texts.save}
          </Button>
        </Box>
      </Stack>
    </List>
  );
}
