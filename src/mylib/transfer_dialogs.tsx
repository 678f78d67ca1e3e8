/** The upload dialog, the select-path dialog, the transfer control menu and the file opener. */
import CancelIcon from "@mui/icons-material/Cancel";
import DriveFolderUploadIcon from "@mui/icons-material/DriveFolderUpload";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
} from "@mui/material";
import { filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";
import { offerDownload } from "../platform_impl/browser_download_folder";
import { viewKindOf } from "./file_kinds";
import { type FetchPreview, showViewer } from "./viewer";

/** The upload dialog: pick files, or a whole folder where the browser offers it. */
export function showUploadFileDialog(
  context: AppContext,
  startUpload: (close: () => void) => void,
  startFolderUpload?: (close: () => void) => void,
): Promise<void> {
  const texts = context.texts();
  // The dialog hands its own `close` to the start callbacks instead of calling it: after a press
  // on either start button it stays open until the callback closes it. Cancel, Escape and a click
  // outside close it with neither callback run.
  return context.ui.showDialog((close) => (
    <Dialog open onClose={close} aria-labelledby="upload-title">
      <DialogTitle id="upload-title">{texts.uploadDialogTitle}</DialogTitle>
      <DialogContent sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button variant="contained" startIcon={<UploadFileIcon />} onClick={() => startUpload(close)}>
          {texts.selectFiles}
        </Button>
        {startFolderUpload && (
          <Button variant="outlined" startIcon={<DriveFolderUploadIcon />} onClick={() => startFolderUpload(close)}>
            {texts.uploadFolder}
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<CancelIcon />} onClick={close}>
          {texts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Asks once for a batch what to do with names that exist already; undefined when closed. */
export function showClashDialog(context: AppContext, count: number): Promise<"replace" | "keep" | "skip" | undefined> {
  const texts = context.texts();
  // Set by the buttons alone, so closing with Escape or a click outside leaves it undefined;
  // `close` carries no value, hence this variable read afterwards.
  let choice: "replace" | "keep" | "skip" | undefined;
  return context.ui
    .showDialog((close) => {
      // `pick("keep")` runs while rendering and only returns the click handler. The choice is
      // stored before `close()`, as the `then` below reads it once the dialog is gone.
      const pick = (value: typeof choice) => () => {
        choice = value;
        close();
      };
      // `count` is the number of clashing files, not the batch's size. With 5 files of which 2
      // clash, `queueUploads` queues 5 on keep or replace, 3 on skip and none when the dialog is
      // just closed.
      return (
        <Dialog open onClose={close} aria-labelledby="clash-title">
          <DialogTitle id="clash-title">{texts.clashTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{texts.clashText(count)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={pick("replace")}>{texts.replace}</Button>
            <Button onClick={pick("keep")} autoFocus>
              {texts.keepBoth}
            </Button>
            <Button onClick={pick("skip")}>{texts.skip}</Button>
          </DialogActions>
        </Dialog>
      );
    })
    .then(() => choice);
}

/** Resolves true (Select), false (Cancel) or undefined (closed otherwise). */
export function showSelectPathDialog(context: AppContext): Promise<boolean | undefined> {
  const texts = context.texts();
  // Cancel gives false and closing otherwise undefined; both are falsy, so a caller that tells
  // them apart has to compare with `===`.
  let choice: boolean | undefined;
  return context.ui
    .showDialog((close) => {
      const pick = (value: boolean) => () => {
        choice = value;
        close();
      };
      return (
        <Dialog open onClose={close} aria-labelledby="select-path-title">
          <DialogTitle id="select-path-title">{texts.selectPathTitle}</DialogTitle>
          <DialogActions>
            <Button onClick={pick(true)} autoFocus>
              {texts.select}
            </Button>
            <Button onClick={pick(false)}>{texts.cancel}</Button>
          </DialogActions>
        </Dialog>
      );
    })
    .then(() => choice);
}

/**
 * One line of the control menu. The label is also its React key, so two entries of one menu must
 * not share a label.
 */
export interface ControlEntry {
  label: string;
  /**
   * Looked up in the `icons` of `showControlMenu`: another name here needs an element there too.
   */
  icon: "pause" | "play" | "cancel";
  /**
   * Called without being awaited, so an action that does asynchronous work has to deal with its
   * own failures.
   */
  run: () => void;
}

/** The control menu of a transferring row, opened where the finger last touched down. */
export function showControlMenu(context: AppContext, entries: ControlEntry[]): Promise<void> {
  // Read once, as the menu opens, so a later touch does not move it. A touch at x 120, y 300 gives
  // top 300 and left 120; with no touch known the menu opens in the top left corner.
  const at = context.inherited.tapDownPosition ?? { x: 0, y: 0 };
  const icons = {
    pause: <PauseIcon fontSize="small" />,
    play: <PlayArrowIcon fontSize="small" />,
    cancel: <CancelIcon fontSize="small" />,
  };
  return context.ui.showDialog((close) => (
    <Menu open onClose={close} anchorReference="anchorPosition" anchorPosition={{ top: at.y, left: at.x }}>
      {entries.map((entry) => (
        <MenuItem
          key={entry.label}
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Closing comes first, so the menu goes away even if the action throws.
            close();
            entry.run();
          }}
        >
          <ListItemIcon>{icons[entry.icon]}</ListItemIcon>
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  ));
}

/**
 * The file opener: the in-app viewer by file type; a type it cannot show is
 * said so, then handed to the browser as an ordinary download.
 */
export function openFile(context: AppContext, name: string, file: Blob, fetchPreview?: FetchPreview): void {
  // The name alone decides; the content and type of the blob are not looked at here.
  if (viewKindOf(name) === "other") {
    // The message goes first so that the user knows why a download appears instead of a view.
    // `fetchPreview` plays no part on this path.
    context.showMySnackBar(filesTexts(context.texts()).cannotPreview);
    offerDownload(file, name);
    return;
  }
  showViewer(context, name, file, fetchPreview);
}
