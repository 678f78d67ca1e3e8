/** Floating messages and modal dialogs, opened from anywhere through `UiServices`. */
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
  Stack,
} from "@mui/material";
import { createContext, Fragment, type ReactNode, useContext, useMemo, useRef, useState } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";

/**
 * Tied to one dialog by its id, so a handle kept after its dialog has gone cannot affect a later
 * one.
 */
export interface ProgressDialogHandle {
  /** True once the dialog is on screen. */
  isBuilt(): boolean;
  /**
   * Does nothing when this dialog is already closed or another progress dialog has taken its
   * place.
   */
  close(): void;
}

export interface UiServices {
  /**
   * Takes the place of a message still showing; messages do not queue.
   */
  showMySnackBar(message: string): void;
  /** A floating message with one button (such as UNDO), which closes it and runs `run`. */
  showActionSnackBar(message: string, action: string, run: () => void): void;
  /** Resolves when the dialog is closed, by its button or by a tap outside it. */
  showAlertDialog(title: string, message: string): Promise<void>;
  /** A modal dialog with a spinning indicator that only `close` removes. */
  showProgressDialog(title: string): ProgressDialogHandle;
  /** Any dialog: `render` gets the function that closes it; resolves when it is closed. */
  showDialog(render: (close: () => void) => ReactNode): Promise<void>;
}

/**
 * One open alert. `done` resolves the promise that showAlertDialog returned, so an entry dropped
 * without calling it would leave its caller waiting.
 */
interface AlertState {
  id: number;
  title: string;
  message: string;
  done: () => void;
}

/**
 * The undefined default lets useUi tell a missing host from a real one.
 */
const UiContext = createContext<UiServices | undefined>(undefined);

export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error("no UiHost above this component");
  return ui;
}

/**
 * Alerts and custom dialogs are kept in lists, so several can be open at once; the snack bar and
 * the progress dialog have one slot each, where the newest wins.
 */
export function UiHost({ texts, children }: { texts: AppLocalizations; children: ReactNode }) {
  const [snack, setSnack] = useState<
    { id: number; message: string; action?: { label: string; run: () => void } } | undefined
  >();
  const [alerts, setAlerts] = useState<AlertState[]>([]);
  const [progress, setProgress] = useState<{ id: number; title: string } | undefined>();
  const [custom, setCustom] = useState<Array<{ id: number; node: ReactNode }>>([]);
  // One counter serves all four kinds, so an id is not used twice within a host. A ref, because
  // raising it must not cause a render.
  const nextId = useRef(1);
  // Ids of progress dialogs that have reached the screen. Being a ref, it gives handles made in
  // earlier renders the current answer.
  const built = useRef(new Set<number>());

  // The empty dependency list keeps one `ui` object for the host's life, so consumers do not
  // render again with each message. It holds because the functions touch only state setters and
  // refs; a prop such as `texts` used in here would go stale.
  const ui = useMemo<UiServices>(
    () => ({
      // Even a repeated text gets a fresh id: the Snackbar is keyed by it, so it mounts anew and
      // its hide timer starts over.
      showMySnackBar: (message) => setSnack({ id: nextId.current++, message }),
      showActionSnackBar: (message, label, run) => setSnack({ id: nextId.current++, message, action: { label, run } }),
      showAlertDialog: (title, message) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          setAlerts((list) => [...list, { id, title, message, done: resolve }]);
        }),
      showDialog: (render) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          // May be called twice: the filter then finds nothing to remove, and resolving a settled
          // promise has no effect.
          const close = () => {
            setCustom((list) => list.filter((d) => d.id !== id));
            resolve();
          };
          // `render` is called here and its node stored, not called again when the host renders,
          // so changing content needs state inside the dialog's own components. React may run an
          // updater twice in strict mode, so `render` must be free of side effects.
          setCustom((list) => [...list, { id, node: render(close) }]);
        }),
      showProgressDialog: (title) => {
        const id = nextId.current++;
        setProgress({ id, title });
        return {
          isBuilt: () => built.current.has(id),
          // With dialog 5 replaced by dialog 6, closing 5 finds id 6 in the slot and leaves it
          // alone.
          close: () => setProgress((p) => (p?.id === id ? undefined : p)),
        };
      },
    }),
    [],
  );

  const closeAlert = (alert: AlertState) => {
    setAlerts((list) => list.filter((a) => a.id !== alert.id));
    alert.done();
  };

  return (
    <UiContext.Provider value={ui}>
      {children}
      {alerts.map((alert) => (
        <Dialog key={alert.id} open onClose={() => closeAlert(alert)} aria-labelledby={`alert-${alert.id}`}>
          <DialogTitle id={`alert-${alert.id}`}>{alert.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{alert.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeAlert(alert)} autoFocus>
              {texts.gotIt}
            </Button>
          </DialogActions>
        </Dialog>
      ))}
      {custom.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
      {progress && (
        <Dialog
          open
          aria-labelledby="progress-title"
          ref={(node) => {
            // React also calls the ref with null on detaching, hence the check. The function is
            // new in each render, so a dialog that replaces another in the same slot gets its own
            // id recorded; adding an id again changes nothing.
            if (node) built.current.add(progress.id);
          }}
        >
          <DialogTitle id="progress-title">{progress.title}</DialogTitle>
          <DialogContent>
            <Stack sx={{ py: 1, alignItems: "center" }}>
              <CircularProgress aria-label={progress.title} />
            </Stack>
          </DialogContent>
        </Dialog>
      )}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        message={snack?.message}
        action={
          snack?.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // Cleared before `run`, so a message that `run` itself shows is the later update
                // and stays; in the opposite order it would be wiped at once.
                setSnack(undefined);
                snack.action?.run();
              }}
            >
              {snack.action.label}
            </Button>
          )
        }
        autoHideDuration={snack?.action ? 8000 : 4000}
        onClose={(_e, reason) => reason !== "clickaway" && setSnack(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </UiContext.Provider>
  );
}
