/** The upload dialog, the select-path dialog, the transfer control menu and the viewer. */
import CancelIcon from "@mui/icons-material/Cancel";
import DriveFolderUploadIcon from "@mui/icons-material/DriveFolderUpload";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  Box,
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
import { useEffect, useState } from "react";
import type { AppContext } from "../main/app_context";
import { offerDownload } from "../platform_impl/transfer_platform";
import { viewKindOf } from "./file_kinds";

/** The upload dialog: pick files, or a whole folder where the browser offers it. */
export function showUploadFileDialog(
  context: AppContext,
  startUpload: (close: () => void) => void,
  startFolderUpload?: (close: () => void) => void,
): Promise<void> {
  const texts = context.texts();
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
  let choice: "replace" | "keep" | "skip" | undefined;
  return context.ui
    .showDialog((close) => {
      const pick = (value: typeof choice) => () => {
        choice = value;
        close();
      };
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

export interface ControlEntry {
  label: string;
  icon: "pause" | "play" | "cancel";
  run: () => void;
}

/** The control menu of a transferring row, opened where the finger last touched down. */
export function showControlMenu(context: AppContext, entries: ControlEntry[]): Promise<void> {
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

const TEXT_LIMIT = 1024 * 1024;

function Viewer({
  name,
  file,
  close,
  closeLabel,
}: {
  name: string;
  file: Blob;
  close: () => void;
  closeLabel: string;
}) {
  const kind = viewKindOf(name);
  const [url] = useState(() =>
    URL.createObjectURL(kind === "pdf" ? new Blob([file], { type: "application/pdf" }) : file),
  );
  const [text, setText] = useState<string>();
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  useEffect(() => {
    if (kind === "text") void file.slice(0, TEXT_LIMIT).text().then(setText);
  }, [file, kind]);
  const body = {
    image: (
      <Box
        component="img"
        src={url}
        alt={name}
        sx={{ maxWidth: "100%", maxHeight: "75vh", display: "block", mx: "auto" }}
      />
    ),
    video: <Box component="video" src={url} controls sx={{ maxWidth: "100%", maxHeight: "75vh" }} />,
    audio: <Box component="audio" src={url} controls sx={{ width: "100%" }} />,
    pdf: <Box component="iframe" src={url} title={name} sx={{ width: "100%", height: "75vh", border: 0 }} />,
    text: (
      <Box component="pre" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", m: 0, fontSize: 14 }}>
        {text}
      </Box>
    ),
    other: null,
  }[kind];
  return (
    <Dialog open onClose={close} fullWidth maxWidth="md" aria-label={name}>
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{name}</DialogTitle>
      {/* focusable, so a keyboard can scroll a long text */}
      <DialogContent dividers tabIndex={0}>
        {body}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{closeLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The file opener: an in-app viewer by file type, otherwise an ordinary browser download. */
export function openFile(context: AppContext, name: string, file: Blob): void {
  if (viewKindOf(name) === "other") {
    offerDownload(file, name);
    return;
  }
  void context.ui.showDialog((close) => (
    <Viewer name={name} file={file} close={close} closeLabel={context.texts().close} />
  ));
}
