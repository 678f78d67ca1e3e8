/** The transfers view: every transfer of this session and the ones a reload interrupted, with their controls. */
import CancelIcon from "@mui/icons-material/Cancel";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import { Box, Button, IconButton, LinearProgress, List, ListItem, Tooltip, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { AppContext } from "../main/app_context";
import { useAppContext } from "../main/app_context";
import { goTo } from "../mylib/href";
import {
  isActive,
  isFinished,
  secondsLeft,
  type TransferEntry,
  type TransferState,
  transferQueue,
} from "../mylib/transfer_queue";
import { useTransferQueue } from "../mylib/use_transfer_queue";

const UNITS = ["B", "KB", "MB", "GB", "TB"];
/**
 * Scales by steps of 1000, not 1024, and shows one decimal below 10: 999 gives "999 B", 1500 gives
 * "1.5 KB", 25000 gives "25 KB".
 */
export function formatBytes(n: number): string {
  let value = n;
  let unit = 0;
  // The bound on `unit` stops at the last entry of UNITS, so larger sizes stay in TB with more
  // digits, such as "5000 TB".
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${UNITS[unit]}`;
}

/**
 * Hours appear only when there are any: 65 gives "1:05" and 3725 gives "1:02:05". Expects whole,
 * non-negative seconds, since the remainder is printed without rounding.
 */
export function formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (v: number) => String(v).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * Whole percent for display, or undefined when the total is unknown, which callers show as an
 * indeterminate bar. Rounding down keeps 999 of 1000 at 99, and the cap holds if more bytes are
 * counted than announced.
 */
export function percentOf(entry: TransferEntry): number | undefined {
  if (entry.state === "done") return 100;
  // Zero and undefined both land here: an empty file stands at 0 until its state is done, which
  // also avoids dividing by zero.
  if (!entry.total) return entry.total === 0 ? 0 : undefined;
  return Math.min(100, Math.floor((entry.bytesDone / entry.total) * 100));
}

/**
 * Looks the state up in a table, so a new TransferState without a text here fails to compile under
 * strict checks.
 */
function stateText(entry: TransferEntry, texts: AppLocalizations): string {
  return {
    queued: texts.stateQueued,
    running: texts.stateRunning,
    paused: texts.paused,
    done: texts.stateDone,
    failed: texts.stateFailed,
    cancelled: texts.stateCancelled,
    interrupted: texts.stateInterrupted,
  }[entry.state];
}

/** Shows `folder` in the file browser. */
export function openServerFolder(context: AppContext, folder: string): void {
  // The two stacks run in parallel, one name for each path, so they are always popped and pushed
  // together. The first loop goes back up to the root entry, which has the empty name and has to
  // be there for the loop to end.
  const { nameStack, pathStack } = context.inherited;
  while (nameStack.peek() !== "") {
    nameStack.pop();
    pathStack.pop();
  }
  // Empty parts are dropped, so an empty `folder` stays at the root. For "docs/2026" the paths
  // pushed are the root's path plus "/docs", then that plus "/2026".
  for (const name of folder.split("/").filter((p) => p !== "")) {
    pathStack.push(`${pathStack.peek()}/${name}`);
    nameStack.push(name);
  }
  // Comes last, so that the stacks already describe the folder when the file screen opens.
  goTo(context, context.shell.screens.file);
}

/**
 * One transfer: name, a line of details, a bar while it is active and an error message if it has
 * one. It redraws with each progress report, so it hands TransferButtons single fields instead of
 * the entry.
 */
function TransferLine({ entry, context }: { entry: TransferEntry; context: AppContext }) {
  const texts = context.texts();
  const percent = percentOf(entry);
  const left = entry.state === "running" ? secondsLeft(entry) : undefined;
  // Parts that do not apply are undefined and filtered out before joining, so no stray separators
  // remain. 1000 of 4000 bytes adds "25%" and "1.0 KB / 4.0 KB"; with an unknown total only the
  // bytes done are shown, once there are some.
  const details = [
    entry.kind === "upload" ? texts.directionUpload : texts.directionDownload,
    entry.folder === "" ? `/ (${texts.rootFolder})` : entry.folder,
    stateText(entry, texts),
    percent === undefined ? undefined : `${percent}%`,
    entry.total === undefined
      ? entry.bytesDone > 0
        ? formatBytes(entry.bytesDone)
        : undefined
      : `${formatBytes(entry.bytesDone)} / ${formatBytes(entry.total)}`,
    entry.state === "running" && entry.speed ? `${formatBytes(entry.speed)}/s` : undefined,
    left === undefined ? undefined : texts.timeLeft(formatDuration(left)),
  ].filter((d) => d !== undefined);
  return (
    <ListItem
      aria-label={entry.name}
      divider
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
      data-state={entry.state}
    >
      <Box sx={{ flex: "1 1 240px", minWidth: 0 }}>
        <Typography noWrap title={entry.name} dir="auto" sx={{ fontWeight: 500, unicodeBidi: "plaintext" }}>
          {entry.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" role="status">
          {details.join(" · ")}
        </Typography>
        {isActive(entry) && (
          <LinearProgress
            variant={percent === undefined ? "indeterminate" : "determinate"}
            value={percent}
            aria-label={entry.name}
            sx={{ mt: 0.5 }}
          />
        )}
        {entry.message && (
          <Typography variant="caption" color="error" role="alert">
            {entry.message}
          </Typography>
        )}
      </Box>
      <TransferButtons
        id={entry.id}
        name={entry.name}
        folder={entry.folder}
        state={entry.state}
        retries={entry.retry !== undefined}
        context={context}
      />
    </ListItem>
  );
}

/**
 * Kept to values that stay equal while bytes arrive, because memo compares each prop by identity.
 * Adding the entry, its byte count or a function made at each draw would bring the redraws back.
 */
interface ButtonsProps {
  id: number;
  name: string;
  folder: string;
  state: TransferState;
  /** Whether the transfer can start again (Resume when interrupted, Retry when failed). */
  retries: boolean;
  context: AppContext;
}

/**
 * A transfer's buttons, drawn again only when its state changes, not at each
 * split: the tooltip open under the pointer is placed anew at each draw,
 * which makes the browser lay the page out while the splits wait.
 */
const TransferButtons = memo(function TransferButtons({ id, name, folder, state, retries, context }: ButtonsProps) {
  const texts = context.texts();
  // each button names its file: in a list of several, "Pause" alone does not say which
  const button = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label} disableInteractive>
      <IconButton aria-label={`${label}: ${name}`} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  // Spelled out from `state`, the only part of the entry that arrives here. Cancel is offered for
  // these states and for interrupted ones; done and cancelled transfers keep just the folder
  // button.
  const active = state === "queued" || state === "running" || state === "paused";
  return (
    <Box sx={{ display: "flex" }}>
      {(state === "running" || state === "queued") &&
        button(texts.pauseTransfer, <PauseIcon />, () => void transferQueue.pause(id))}
      {state === "paused" && button(texts.resumeTransfer, <PlayArrowIcon />, () => void transferQueue.resume(id))}
      {state === "interrupted" &&
        retries &&
        button(texts.resumeTransfer, <PlayArrowIcon />, () => transferQueue.retry(id))}
      {state === "failed" && retries && button(texts.retryTransfer, <ReplayIcon />, () => transferQueue.retry(id))}
      {(active || state === "interrupted") &&
        button(texts.cancelTransfer, <CancelIcon />, () => void transferQueue.cancel(id))}
      {button(texts.openFolder, <FolderOpenIcon />, () => openServerFolder(context, folder))}
    </Box>
  );
});

/**
 * Subscribes to the shared queue and draws a line for each entry. Keys are the entry ids, so a
 * line keeps its buttons and open tooltip when others are added or removed. The clear button is
 * enabled only once some entry is finished.
 */
export function TransfersBody() {
  const context = useAppContext();
  const texts = context.texts();
  const entries = useTransferQueue();
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <Box role="toolbar" sx={{ display: "flex", justifyContent: "flex-end", px: 1, py: 0.5 }}>
        <Button disabled={!entries.some(isFinished)} onClick={() => transferQueue.clearFinished()}>
          {texts.clearFinished}
        </Button>
      </Box>
      {entries.length === 0 ? (
        <Typography sx={{ p: 2 }} color="text.secondary">
          {texts.noTransfers}
        </Typography>
      ) : (
        <List aria-label={texts.transfersTitle}>
          {entries.map((entry) => (
            <TransferLine key={entry.id} entry={entry} context={context} />
          ))}
        </List>
      )}
    </Box>
  );
}
