/**
 * Keeps a fault while drawing one screen's body from blanking the whole app:
 * the fault goes to the debug log, and the body's place shows a message with
 * a way back (draw the body again, or reload the app). The title bar and the
 * navigation stay usable, as they lie outside.
 */
import { Box, Button, Stack, Typography } from "@mui/material";
import { Component, type ContextType, type ErrorInfo, type ReactNode } from "react";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { errorText } from "../mykit/error_text";
import { debugLog } from "../platform_impl/debug_log";
import { ShellContext } from "./app_context";

interface Props {
  /** The screen's name, for the debug log. */
  screen: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  static override contextType = ShellContext;
  declare context: ContextType<typeof ShellContext>;
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split("\n")[0]?.trim();
    debugLog.log(`${this.props.screen} failed to draw: ${errorText(error)}${where ? ` (${where})` : ""}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const texts = this.context?.texts ?? AppLocalizationsEn;
    return (
      <Box role="alert" sx={{ p: 3 }}>
        <Typography sx={{ mb: 2 }}>{texts.screenFailed}</Typography>
        <Stack direction="row" spacing={1}>
          <Button variant="contained" onClick={() => this.setState({ failed: false })}>
            {texts.tryAgain}
          </Button>
          <Button onClick={() => globalThis.location.reload()}>{texts.reloadApp}</Button>
        </Stack>
      </Box>
    );
  }
}
