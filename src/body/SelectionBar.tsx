/** The bar of selection mode: how many are selected and what to do with them all. */
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import DownloadIcon from "@mui/icons-material/Download";
import DriveFileMoveIcon from "@mui/icons-material/DriveFileMove";
import SelectAllIcon from "@mui/icons-material/SelectAll";
import { Box, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { FilesTexts } from "../l10n/files_texts";

/**
 * What can be done with the selection, shared by this bar's buttons and by fileKeys for the
 * keyboard. Both pass the functions on detached from their object, so an implementation must not
 * rely on `this`.
 */
export interface SelectionActions {
  clear(): void;
  selectAll(): void;
  copy(): void;
  move(): void;
  delete(): void;
  download(): void;
}

/**
 * Draws the count and the buttons; the selection itself stays with the parent. While `progress` is
 * given, its numbers take the place of the count and a progress bar appears below: 3 of 12 reads
 * "3 / 12" and fills 100 * 3 / 12 = 25 percent.
 */
export function SelectionBar({
  count,
  texts,
  tools,
  actions,
  progress,
}: {
  count: number;
  texts: AppLocalizations;
  tools: FilesTexts;
  actions: SelectionActions;
  /** A batch on its way: how far it is. */
  progress?: { done: number; total: number };
}) {
  // One icon button, its label serving as both tooltip and accessible name. During a batch each of
  // them is disabled, the one that clears the selection included.
  const button = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label} disableInteractive>
      <IconButton aria-label={label} onClick={onClick} disabled={progress !== undefined}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box sx={{ borderBottom: 1, borderColor: "divider", bgcolor: "action.selected" }}>
      <Box role="toolbar" aria-label={tools.selectionBar} sx={{ display: "flex", alignItems: "center", px: 1 }}>
        {button(tools.clearSelection, <CloseIcon />, actions.clear)}
        <Typography sx={{ flex: 1, ml: 1 }} role="status">
          {progress ? `${progress.done} / ${progress.total}` : tools.selectedCount(count)}
        </Typography>
        {button(tools.selectAllLabel, <SelectAllIcon />, actions.selectAll)}
        {button(texts.copy, <ContentCopyIcon />, actions.copy)}
        {button(texts.move, <DriveFileMoveIcon />, actions.move)}
        {button(texts.delete, <DeleteIcon />, actions.delete)}
        {button(tools.download, <DownloadIcon />, actions.download)}
      </Box>
      {progress && <LinearProgress variant="determinate" value={(100 * progress.done) / progress.total} />}
    </Box>
  );
}
