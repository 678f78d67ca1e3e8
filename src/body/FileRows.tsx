/** The rows of the file browser, virtualized so that a folder of any size scrolls smoothly. */
import CancelIcon from "@mui/icons-material/Cancel";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Checkbox, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { useTexts } from "../main/app_context";
import type { FileList } from "../main/MyInherited";
import { FileKindIcon } from "../mylib/FileKindIcon";
import { isFolder, rowName, type ViewMode } from "../mylib/file_view";
import { tileName } from "../mylib/name_text";
import { rowKey } from "../mylib/selection";
import { useLongPress } from "./long_press";

/** Lets progress bars redraw on their own, so rows are not rendered again for a progress step. */
export interface ProgressSource {
  subscribe(listener: () => void): () => void;
  value(): number;
}

/**
 * A transfer's bar steps to each new value instead of sliding there: it moves at every progress step, so a
 * slide would animate without pause for the whole transfer (measured in chromium on a 50 Mbit/s
 * link: half the browser's CPU during an upload).
 */
const STEPPED_BAR = { "& .MuiLinearProgress-bar": { transition: "none" } } as const;

/** The bar of `row`: the running transfer's progress, unless the row keeps its own. */
function ProgressBar({ source, row, label }: { source: ProgressSource; row: FileList; label: string }) {
  const value = useSyncExternalStore(source.subscribe, () => row.ownProgress ?? source.value());
  const percent = Math.floor(value * 100);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
      <LinearProgress variant="determinate" value={percent} aria-label={label} sx={{ flex: 1, ...STEPPED_BAR }} />
      <Typography variant="caption" color="text.secondary" sx={{ minWidth: "3.5em", textAlign: "right" }}>
        {percent}%
      </Typography>
    </Box>
  );
}

export interface RowHandlers {
  open(index: number): void;
  /** A click or tap; `extend`: Ctrl/⌘ held, `range`: Shift held. */
  click(index: number, keys: { extend: boolean; range: boolean }): void;
  /** The checkbox of a row in selection mode. */
  toggle(index: number): void;
  /** A right-click at the pointer. */
  contextMenu(index: number, x: number, y: number): void;
  more(index: number, anchor: HTMLElement): void;
  longPress(index: number): void;
  tapDown(x: number, y: number): void;
  /** The visible pause, resume and cancel buttons of a transferring row. */
  control(index: number, action: "pause" | "resume" | "cancel"): void;
}

/** Labels of a transferring row's own buttons. */
export interface ControlLabels {
  pause: string;
  resume: string;
  cancel: string;
}

interface RowProps {
  index: number;
  row: FileList;
  tt: number;
  workState: boolean;
  message: string | undefined;
  grid: boolean;
  moreLabel: string;
  pausedLabel: string;
  kindLabel: string;
  controlLabels: ControlLabels;
  handlers: RowHandlers;
  progress: ProgressSource;
  onKey: (e: KeyboardEvent<HTMLDivElement>, position: number) => void;
  position: number;
  /** undefined outside selection mode; otherwise whether the row's checkbox is ticked */
  selected: boolean | undefined;
  selectLabel: (name: string) => string;
}

/** Two lines at most; `tileName` has already shortened a long name with its end kept. */
const TILE_NAME_STYLE = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
  unicodeBidi: "plaintext",
} as const;

const Row = memo(function Row({
  index,
  row,
  tt,
  workState,
  message,
  grid,
  moreLabel,
  pausedLabel,
  kindLabel,
  controlLabels,
  handlers,
  progress,
  onKey,
  position,
  selected,
  selectLabel,
}: RowProps) {
  const press = useLongPress(() => handlers.longPress(index));
  const pressed = press.long;
  const name = rowName(row);
  const folder = isFolder(row);
  const pointerType = useRef("mouse");
  const down = (e: PointerEvent) => {
    pointerType.current = e.pointerType;
    handlers.tapDown(e.clientX, e.clientY);
    press.start();
  };
  const up = press.stop;
  const rowButton = (label: string, icon: ReactNode, onClick: () => void) => (
    <Box role="gridcell">
      <Tooltip title={label} disableInteractive>
        <IconButton
          aria-label={`${label}: ${name}`}
          size={grid ? "small" : "medium"}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            onClick();
          }}
        >
          {icon}
        </IconButton>
      </Tooltip>
    </Box>
  );
  return (
    <Box
      role="row"
      tabIndex={0}
      data-position={position}
      aria-label={name}
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={up}
      onPointerCancel={up}
      aria-selected={selected}
      onContextMenu={(e) => {
        e.preventDefault();
        if (pressed.current) return;
        if (pointerType.current === "touch") {
          // a phone's long press: the same as our own long-press timer, once
          press.stop();
          pressed.current = true;
          handlers.longPress(index);
        } else handlers.contextMenu(index, e.clientX, e.clientY);
      }}
      onClick={(e) => {
        if (!pressed.current) handlers.click(index, { extend: e.ctrlKey || e.metaKey, range: e.shiftKey });
      }}
      onKeyDown={(e) => onKey(e, position)}
      sx={{
        display: "flex",
        flexDirection: grid ? "column" : "row",
        alignItems: "center",
        gap: grid ? 0.5 : 2,
        px: 2,
        py: grid ? 1.5 : 0,
        height: "100%",
        cursor: "pointer",
        userSelect: "none",
        borderBottom: grid ? 0 : 1,
        borderColor: "divider",
        position: "relative",
        bgcolor: selected ? "action.selected" : undefined,
        "&:hover": { bgcolor: selected ? "action.selected" : "action.hover" },
        "&:focus-visible": { outline: 2, outlineColor: "primary.main", outlineOffset: -2 },
      }}
    >
      {selected !== undefined && (
        <Box role="gridcell" sx={grid ? { position: "absolute", top: 0, left: 0 } : { display: "flex" }}>
          <Checkbox
            checked={selected}
            size="small"
            sx={grid ? undefined : { ml: -1.5, mr: -1 }}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              handlers.toggle(index);
            }}
            slotProps={{ input: { "aria-label": selectLabel(name) } }}
          />
        </Box>
      )}
      {/* a screen reader reads the row's name, then its kind from this cell */}
      <Box role="gridcell" sx={{ display: "flex" }}>
        <FileKindIcon name={name} folder={folder} fontSize={grid ? "large" : "medium"} titleAccess={kindLabel} />
      </Box>
      <Box
        role="gridcell"
        sx={{ flex: 1, minWidth: 0, width: grid ? "100%" : undefined, textAlign: grid ? "center" : "left" }}
      >
        {grid ? (
          <Typography variant="body2" title={name} dir="auto" sx={TILE_NAME_STYLE}>
            {tileName(name)}
          </Typography>
        ) : (
          <Typography noWrap title={name} dir="auto" sx={{ unicodeBidi: "plaintext" }}>
            {name}
          </Typography>
        )}
        {tt !== 0 && !message && <ProgressBar source={progress} row={row} label={name} />}
        {message && (
          <Typography variant="caption" color="error" role="status">
            {message}
          </Typography>
        )}
        {tt !== 0 && !workState && !message && (
          <Typography variant="caption" color="text.secondary">
            {pausedLabel}
          </Typography>
        )}
      </Box>
      {tt !== 0 && !message && (
        <>
          {rowButton(
            workState ? controlLabels.pause : controlLabels.resume,
            workState ? <PauseIcon /> : <PlayArrowIcon />,
            () => handlers.control(index, workState ? "pause" : "resume"),
          )}
          {rowButton(controlLabels.cancel, <CancelIcon />, () => handlers.control(index, "cancel"))}
        </>
      )}
      <Box role="gridcell">
        <Tooltip title={moreLabel} disableInteractive>
          <IconButton
            aria-label={`${moreLabel}: ${name}`}
            size={grid ? "small" : "medium"}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              handlers.more(index, e.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});

export interface FileRowsProps {
  rows: readonly FileList[];
  /** The selected rows' keys, or undefined outside selection mode. */
  selected: ReadonlySet<string> | undefined;
  selectLabel: (name: string) => string;
  order: number[];
  view: ViewMode;
  moreLabel: string;
  pausedLabel: string;
  controlLabels: ControlLabels;
  handlers: RowHandlers;
  progress: ProgressSource;
  /** Raised by one to move keyboard focus to the first row once it is drawn. */
  focusFirstRow?: number;
}

const SCROLLER_SX = { flex: 1, overflow: "auto", position: "relative" } as const;
const LINE_STYLE = { position: "absolute", top: 0, left: 0, width: "100%", display: "grid" } as const;

const ROW_HEIGHT = 56;
const CELL_WIDTH = 168;
// room for the icon, two lines and the 48 px buttons
const CELL_HEIGHT = 148;

export function FileRows({
  rows,
  selected,
  selectLabel,
  order,
  view,
  moreLabel,
  pausedLabel,
  controlLabels,
  handlers,
  progress,
  focusFirstRow = 0,
}: FileRowsProps) {
  const texts = useTexts();
  const scroller = useRef<HTMLDivElement>(null);
  const grid = view === "grid";
  const width = grid ? (scroller.current?.clientWidth ?? globalThis.innerWidth) : 0;
  const columns = grid ? Math.max(1, Math.floor(width / CELL_WIDTH)) : 1;
  const lines = Math.ceil(order.length / columns);
  const virtualizer = useVirtualizer({
    count: lines,
    getScrollElement: () => scroller.current,
    estimateSize: () => (grid ? CELL_HEIGHT : ROW_HEIGHT),
    overscan: 6,
  });

  const focusPosition = (position: number) => {
    const clamped = Math.max(0, Math.min(order.length - 1, position));
    virtualizer.scrollToIndex(Math.floor(clamped / columns));
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-position="${clamped}"]`)?.focus());
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>, position: number): void => {
    const step: Record<string, number> = {
      ArrowDown: columns,
      ArrowUp: -columns,
      ArrowRight: 1,
      ArrowLeft: -1,
      Home: -position,
      End: order.length,
    };
    // Enter and Space on the row's own "More" button are that button's (it opens the menu)
    if ((e.key === "Enter" || e.key === " ") && e.target !== e.currentTarget) return;
    const by = step[e.key];
    if (e.key === "Enter") {
      e.preventDefault();
      const index = order[position];
      if (index !== undefined) handlers.open(index);
    } else if (
      by !== undefined &&
      (grid || e.key === "ArrowDown" || e.key === "ArrowUp" || e.key === "Home" || e.key === "End")
    ) {
      e.preventDefault();
      focusPosition(position + by);
    }
  };

  // a new folder's listing: keyboard focus goes to its first row (only a new request counts)
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusPosition is made anew on every draw
  useEffect(() => {
    if (focusFirstRow > 0) focusPosition(0);
  }, [focusFirstRow]);

  const keyHandler = useRef(onKey);
  keyHandler.current = onKey;
  // one function for the lifetime of the list, so memoized rows are not drawn again
  const stableOnKey = useCallback(
    (e: KeyboardEvent<HTMLDivElement>, position: number) => keyHandler.current(e, position),
    [],
  );

  // the lines are plain elements with inline styles: the list is drawn again at every change of its
  // rows, and styles made from `sx` would be worked out anew for every line each time
  return (
    <Box ref={scroller} role="grid" aria-rowcount={order.length} sx={SCROLLER_SX}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((line) => (
          <div
            key={line.key}
            style={{
              ...LINE_STYLE,
              height: line.size,
              transform: `translateY(${line.start}px)`,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {Array.from({ length: columns }, (_, c) => {
              const position = line.index * columns + c;
              const index = order[position];
              const row = index === undefined ? undefined : rows[index];
              if (index === undefined || row === undefined) return null;
              return (
                <Row
                  // keyed by identity, so a reload never turns a node under the finger into another file
                  key={`${row.tt !== 0 ? "transfer" : isFolder(row) ? "dir" : "file"}:${rowName(row)}`}
                  index={index}
                  row={row}
                  tt={row.tt}
                  workState={row.workState}
                  message={row.message}
                  grid={grid}
                  moreLabel={moreLabel}
                  pausedLabel={pausedLabel}
                  kindLabel={isFolder(row) ? texts.kindFolder : texts.kindFile}
                  controlLabels={controlLabels}
                  handlers={handlers}
                  progress={progress}
                  onKey={stableOnKey}
                  position={position}
                  selected={selected?.has(rowKey(row))}
                  selectLabel={selectLabel}
                />
              );
            })}
          </div>
        ))}
      </div>
    </Box>
  );
}
