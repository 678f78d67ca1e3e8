/** The file browser: the listing of one folder, walking in and out, and the item actions. */
import CancelIcon from "@mui/icons-material/Cancel";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import DeleteIcon from "@mui/icons-material/Delete";
import DriveFileMoveIcon from "@mui/icons-material/DriveFileMove";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import GridViewIcon from "@mui/icons-material/GridView";
import KeyboardReturnIcon from "@mui/icons-material/KeyboardReturn";
import PreviewIcon from "@mui/icons-material/Preview";
import SortIcon from "@mui/icons-material/Sort";
import ViewListIcon from "@mui/icons-material/ViewList";
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import {
  type DragEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { filesTexts } from "../l10n/files_texts";
import { useAppContext } from "../main/app_context";
import { BuildPost } from "../mykit/build_post";
import { pe } from "../mykit/codes";
import { Directory } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext } from "../mykit/transport";
import { type BatchItem, deleteMany, downloadMany, forgetPicked, pasteHere, pickMany } from "../mylib/batch";
import {
  displayOrder,
  isFolder,
  loadFileView,
  rowName,
  rowsAt,
  type SortMode,
  saveFileView,
  type ViewMode,
} from "../mylib/file_view";
import { namesOf } from "../mylib/folder_address";
import { onFolderChanged, pushFolder, returnTo, returnUp } from "../mylib/folder_history";
import { goTo, isWideLayout } from "../mylib/href";
import { deleteItem, pickCopy, pickDelete, pickMove, pickRename } from "../mylib/item_actions";
import { showRenameDialog } from "../mylib/item_dialogs";
import { filterOrder } from "../mylib/name_filter";
import { tellMovedToRecycleBin } from "../mylib/recycle_undo";
import { allOf, extended, keptIn, NO_SELECTION, rowKey, type Selection, toggled } from "../mylib/selection";
import { showShortcuts } from "../mylib/shortcuts_dialog";
import { transferActions } from "../mylib/transfer_actions";
import { EmptyFolder } from "./EmptyFolder";
import { FileRows, type ProgressSource, type RowHandlers } from "./FileRows";
import { fileKeys, focusedIndex, type KeyPress } from "./file_keys";
import { NameFilterField } from "./NameFilterField";
import { PathBar } from "./PathBar";
import { SelectionBar } from "./SelectionBar";

/** Files dragged over the browser: whether they are over it now, and the handlers that take the drop. */
function useDropTarget(onDrop: (data: DataTransfer) => void) {
  // Only this flag causes a redraw; the count below changes at every child crossed without one.
  const [over, setOver] = useState(false);
  // enter and leave come for every child crossed, so they are counted
  const depth = useRef(0);
  // During a drag the browser tells the kinds of data, not the files themselves. Dragged text or
  // links lack the "Files" kind and do not raise the overlay.
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer.types).includes("Files");
  const handlers = {
    onDragEnter(e: DragEvent) {
      if (!carriesFiles(e)) return;
      // Cancelling the default on enter and over is what marks the box as a drop target; without
      // it the browser sends no drop.
      e.preventDefault();
      depth.current++;
      setOver(true);
    },
    onDragOver(e: DragEvent) {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
    },
    onDragLeave(e: DragEvent) {
      if (!carriesFiles(e)) return;
      // Going from the box onto a row counts 1, then 2, then back to 1 as the box is left, so the
      // overlay stays. Leaving the row gives 0 and hides it. The floor of 0 covers a leave whose
      // enter was not counted.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    onDrop(e: DragEvent) {
      // Without this the browser would handle the dropped file itself, for instance by opening it
      // in place of the app. A drop is not followed by a leave, so the count is reset here as
      // well.
      e.preventDefault();
      depth.current = 0;
      setOver(false);
      onDrop(e.dataTransfer);
    },
  };
  return { over, handlers };
}

export function FileBody() {
  const context = useAppContext();
  const { inherited, store } = context;
  const texts = context.texts();
  const tools = filesTexts(texts);
  // the rows and the pending copy or move live in the stores, which tell when they change
  useSyncExternalStore(inherited.subscribe, inherited.version);
  // A redraw comes when version() gives a different value; the fields themselves are read straight
  // from the stores while drawing.
  useSyncExternalStore(store.subscribe, store.version);
  // The empty path holds only until the mount effect puts in the folder on top of the stack.
  const currentDirectory = useRef(new Directory({ path: "" }));
  // the folder shown; `currentDirectory` says the same to the requests that run meanwhile
  const [shownFolder, setShownFolder] = useState(() => inherited.pathStack.peek());
  // Passed as a function, so the saved view is read on the first render and not on later ones.
  const [fileView, setFileView] = useState(loadFileView);
  // The index is a position in the rows as stored, not as displayed. A menu opened by the "more"
  // button has an anchor, one opened by a right click has the point in "at".
  const [itemMenu, setItemMenu] = useState<
    { index: number; anchor?: HTMLElement; at?: { x: number; y: number } } | undefined
  >();
  const [batchProgress, setBatchProgress] = useState<{ done: number; total: number } | undefined>();
  // 2 of 5 shows progress and 5 of 5 clears it; a batch of one item shows none.
  const showProgress = useCallback(
    (done: number, total: number) => setBatchProgress(done < total && total > 1 ? { done, total } : undefined),
    [],
  );
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const bodyBox = useRef<HTMLDivElement>(null);
  // Set by a change of folder and used up when its listing arrives, so a plain reload leaves the
  // focus alone.
  const focusPending = useRef(false);
  // A counter rather than a flag: two requests in a row are two different values for FileRows.
  const [focusRequest, setFocusRequest] = useState(0);

  const progress: ProgressSource = inherited.progressSource;

  // The operations below read the latest state through this ref, so the row handlers stay one object.
  const ops = useRef({
    async getResourceList() {
      // Copied before the wait, because entering a folder changes the path of this same Directory
      // object.
      const path = currentDirectory.current.path;
      const answer = await ClentPostWithContext(context, BuildPost.getResources(store.token, currentDirectory.current));
      // Without an answer the rows on screen stay as they are.
      if (!answer) return;
      // an answer for a folder the user has already left is dropped, not shown under the wrong folder
      if (path !== currentDirectory.current.path) return;
      const refusal = refusalOf(answer);
      if (!refusal) {
        // The listing replaces the rows as a whole; an answer without resources counts as an empty
        // folder.
        inherited.setFileLists(answer.answer?.data?.resources ?? [], path ?? "");
        if (focusPending.current) ops.current.focusFirstRow();
      } else if (refusal.code === pe("PERMISSION_NEED_LOGIN_CODE")) {
        // A missing login leaves the file browser altogether. Any other refusal is logged below,
        // and the rows stay.
        goTo(context, context.shell.screens.login, { direct: true });
        return;
      } else {
        context.log(`listing ${path || "/"} refused: ${refusal.message}`);
      }
    },
    success() {
      void ops.current.getResourceList();
    },
    /** After a change of folder, unless the user has put focus somewhere else meanwhile. */
    focusFirstRow() {
      focusPending.current = false;
      const active = document.activeElement;
      // Focus on the body means that nothing is focused, as when the clicked row has left the
      // page. Focus within this browser may move too; focus elsewhere, say in the title bar, is
      // kept.
      if (active === null || active === document.body || bodyBox.current?.contains(active)) {
        setFocusRequest((n) => n + 1);
      }
    },
    enter(name: string) {
      focusPending.current = true;
      // The root is the empty path, so entering "docs" gives "/docs", and "a" within it gives
      // "/docs/a".
      const path = `${currentDirectory.current.path}/${name}`;
      // Both stacks grow together, one entry per level, and before pushFolder is handed the state
      // that holds them.
      inherited.pathStack.push(path);
      inherited.nameStack.push(name);
      currentDirectory.current.path = path;
      setShownFolder(path);
      pushFolder(inherited);
      ops.current.success();
    },
    /** The stacks moved without us (Back, Forward, Return): list the folder now on top. */
    follow() {
      // Unlike enter, this pushes nothing: the stacks already stand at the new folder, and a push
      // would add a level.
      focusPending.current = true;
      currentDirectory.current.path = inherited.pathStack.peek();
      setShownFolder(inherited.pathStack.peek());
      ops.current.success();
    },
  });

  useEffect(() => {
    // runs after the first frame: take the reload requests, then fetch
    inherited.fileSuccess = () => ops.current.success();
    // The stack may name a folder below the root at mount, as when the address led there, so the
    // path comes from the stack.
    currentDirectory.current = new Directory({ path: inherited.pathStack.peek() });
    setShownFolder(inherited.pathStack.peek());
    void ops.current.getResourceList();
    // onFolderChanged gives back the function that ends the subscription, which React calls on
    // unmount.
    return onFolderChanged(() => ops.current.follow());
  }, [inherited]);

  // The folder is kept beside the selection, so that a render can tell a selection left over from
  // another folder.
  const [picked, setPicked] = useState({ folder: "", selection: NO_SELECTION });
  // what the row handlers read: they stay one object while the selection changes
  const latest = useRef({ selection: NO_SELECTION, shownKeys: [] as string[] });
  // The folder comes from the ref and not from state, so this callback has no dependencies and the
  // row handlers built on it stay one object.
  const select = useCallback(
    (next: Selection) => setPicked({ folder: currentDirectory.current.path ?? "", selection: next }),
    [],
  );
  const handlers = useMemo<RowHandlers>(
    () => ({
      // Here and in the other handlers the index points into fileLists. When the row is gone by
      // the time of the event, nothing happens.
      open(index) {
        const row = inherited.fileLists[index];
        if (!row) return;
        if (isFolder(row)) ops.current.enter(rowName(row));
        else transferActions.download(context, index, currentDirectory.current.path ?? "", rowName(row));
      },
      more: (index, anchor) => setItemMenu({ index, anchor }),
      click(index, keys) {
        const row = inherited.fileLists[index];
        if (!row) return;
        const { selection, shownKeys } = latest.current;
        // A range click extends over the rows in the order shown. Once something is selected, a
        // plain click toggles as well: with one row selected, clicking a second selects both
        // rather than opening it. Only a plain click with no selection opens the row.
        if (keys.range) select(extended(selection, shownKeys, rowKey(row)));
        else if (keys.extend || selection.keys.size > 0) select(toggled(selection, rowKey(row)));
        else handlers.open(index);
      },
      toggle(index) {
        const row = inherited.fileLists[index];
        if (row) select(toggled(latest.current.selection, rowKey(row)));
      },
      longPress(index) {
        const row = inherited.fileLists[index];
        if (!row) return;
        // a row in transfer has its transfer menu; any other row starts or extends the selection
        if (row.tt !== 0) transferActions.controlMenu(context, row.tt, index, row.workState);
        else select(toggled(latest.current.selection, rowKey(row)));
      },
      contextMenu(index, x, y) {
        const row = inherited.fileLists[index];
        if (!row) return;
        // A row with a non-zero tt is in transfer and gets the transfer's menu in place of the
        // item menu.
        if (row.tt !== 0) transferActions.controlMenu(context, row.tt, index, row.workState);
        else setItemMenu({ index, at: { x, y } });
      },
      tapDown(x, y) {
        inherited.tapDownPosition = { x, y };
      },
      control(index, action) {
        const row = inherited.fileLists[index];
        if (row) transferActions.control(context, row, action);
      },
    }),
    [context, inherited, select],
  );

  const controlLabels = useMemo(
    () => ({ pause: texts.pauseTransfer, resume: texts.resumeTransfer, cancel: texts.cancelTransfer }),
    [texts],
  );
  // shownPath is declared further down; that works because the callback runs on a drop, long after
  // this render has set it.
  const drop = useDropTarget((data) => transferActions.drop(context, shownPath(), data));

  const rows = inherited.fileLists;
  // the filter belongs to the folder it was typed in: a folder change clears it
  const [filter, setFilter] = useState({ folder: shownFolder, text: "" });
  // Setting state while rendering makes React start this component over before it draws the
  // children, so the old text is not seen.
  if (filter.folder !== shownFolder) setFilter({ folder: shownFolder, text: "" });
  // The pass that notices the change still holds the old text, so it is read as empty here.
  const filterText = filter.folder === shownFolder ? filter.text : "";
  // rows are replaced whole by a listing, or grow by an upload's row
  const sorted = useMemo(() => displayOrder(rows, fileView.sort), [rows, rows.length, fileView.sort]);
  // Both orders are lists of indexes into rows: for b.txt and a.txt sorted by name the order is 1,
  // 0. Filtering works on the sorted list, so typing does not sort again.
  const order = useMemo(() => filterOrder(rows, sorted, filterText), [rows, sorted, filterText]);
  const changeView = useCallback(
    (next: { sort?: SortMode; view?: ViewMode }) => {
      // The setting not named in the change is kept: a new sort mode leaves list or grid as it
      // was.
      const value = { ...fileView, ...next };
      setFileView(value);
      saveFileView(value);
    },
    [fileView],
  );
  const shownPath = () => shownFolder;
  const reload = useCallback(() => ops.current.success(), []);

  // selection mode: the selection belongs to the folder it was made in, like the filter
  if (picked.folder !== shownFolder) setPicked({ folder: shownFolder, selection: NO_SELECTION });
  // rows are replaced whole by a listing, or grow by an upload's row
  const rowCount = rows.length;
  // The array can stay the same object while it grows, so the count is a dependency of its own;
  // without it the key of an added row would be missing.
  const present = useMemo(() => new Set(rows.slice(0, rowCount).map(rowKey)), [rows, rowCount]);
  // Derived anew on each render, so a row that a reload no longer lists drops out without a state
  // change.
  const selection = picked.folder === shownFolder ? keptIn(picked.selection, present) : NO_SELECTION;
  const shownKeys = useMemo(() => rowsAt(rows, order).map(rowKey), [order, rows]);
  // Written during the render, so a handler made earlier still reads the current selection and
  // order.
  latest.current = { selection, shownKeys };
  /** The selected rows, or else the row the keyboard is on, as items of the folder shown. */
  const chosenItems = (focused?: number): BatchItem[] => {
    // Going through order gives the items in the order shown and leaves out rows the filter hides.
    // With no selection the focused row is the one item, and without focus there is none.
    const indexes =
      selection.keys.size > 0
        ? order.filter((i) => {
            const row = rows[i];
            return row !== undefined && selection.keys.has(rowKey(row));
          })
        : focused === undefined
          ? []
          : [focused];
    // Rows in transfer are passed over, so a batch takes only those with tt 0.
    return rowsAt(rows, indexes)
      .filter((row) => row.tt === 0)
      .map((row) => ({ kind: isFolder(row) ? "dir" : "file", name: rowName(row), path: shownPath() }));
  };
  const clearSelection = () => select(NO_SELECTION);
  const selectionActions = (focused?: number) => ({
    clear: clearSelection,
    // Takes the rows that pass the filter, not the whole folder.
    selectAll: () => select(allOf(shownKeys)),
    copy() {
      pickMany(context, chosenItems(focused), false);
      clearSelection();
    },
    move() {
      pickMany(context, chosenItems(focused), true);
      clearSelection();
    },
    delete() {
      // The list is fixed before the selection is cleared. The deletion then runs on by itself and
      // reports through reload and showProgress.
      const items = chosenItems(focused);
      clearSelection();
      if (items.length > 0) void deleteMany(context, items, reload, showProgress);
    },
    download() {
      const items = chosenItems(focused);
      clearSelection();
      void downloadMany(context, items);
    },
  });
  // The target is the folder shown when the paste starts; walking on while it runs does not change
  // it.
  const paste = useCallback(
    (move: boolean) => void pasteHere(context, shownFolder, move, reload, showProgress),
    [context, shownFolder, reload, showProgress],
  );
  const onKeys = (e: KeyPress) =>
    fileKeys(e, {
      focused: focusedIndex(e, order),
      selecting: selection.keys.size > 0,
      atRoot: inherited.nameStack.peek() === "",
      canPaste: store.isCopyOrMove,
      selection: selectionActions(focusedIndex(e, order)),
      rename(index) {
        const row = rows[index];
        // One test for two cases: a missing row gives undefined, which is not 0 either, so both it
        // and a row in transfer stop here.
        if (row?.tt !== 0) return;
        const kind = isFolder(row) ? "dir" : "file";
        // The store must know the item and its folder before the dialog opens, for the dialog
        // itself is given only the name. Its third argument tells a file from a folder: a file
        // keeps its extension, so typing "new" for old.txt gives new.txt.
        pickRename(store, kind, rowName(row), shownPath());
        void showRenameDialog(context, rowName(row), kind === "file", reload);
      },
      // Moves only when a move alone is pending; if both flags were set, it would copy.
      paste: () => paste(store.isMove && !store.isCopy),
      returnUp: () => returnUp(inherited),
      shortcuts: () => void showShortcuts(context),
    });
  // The listener below is registered once and calls through this ref. Holding onKeys directly, it
  // would keep the selection and rows of the first render.
  const keys = useRef(onKeys);
  keys.current = onKeys;
  // the keys work wherever the focus is on this screen, also in an empty folder with no row to focus
  useEffect(() => {
    const listener = (e: globalThis.KeyboardEvent) => keys.current(e);
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, []);

  // The parts around the rows are made only when what they show changes: the rows change at every
  // upload of a queue, and drawing the title, tools and menus anew each time would slow the queue.
  const atRoot = inherited.nameStack.peek() === "";
  // Read out as plain values for the toolbar's dependency list: the store stays the same object
  // when its flags change, so it alone would not renew the toolbar.
  const { isCopy, isMove, isCopyOrMove } = store;
  // As text the names compare by value: two renders in the same folder give equal strings, and the
  // path bar is not made again.
  const pathKey = JSON.stringify(namesOf(inherited));
  const pathBar = useMemo(
    () => (
      <PathBar
        names={JSON.parse(pathKey) as string[]}
        rootLabel={texts.navFiles}
        label={tools.pathBar}
        onGo={(depth) => returnTo(inherited, depth)}
      />
    ),
    [pathKey, texts, tools, inherited],
  );
  const toolbar = useMemo(() => {
    const headerButton = (label: string, icon: ReactNode, onClick: () => void) => (
      <Tooltip title={label} disableInteractive>
        <IconButton aria-label={label} onClick={onClick}>
          {icon}
        </IconButton>
      </Tooltip>
    );
    const sortChoice = (mode: SortMode, label: string) => (
      <MenuItem
        selected={fileView.sort === mode}
        onClick={() => {
          // Both changes fall into one redraw, since React batches the updates of an event
          // handler.
          setSortAnchor(null);
          changeView({ sort: mode });
        }}
      >
        {label}
      </MenuItem>
    );
    // Three equal columns keep the middle group centred, however many of its buttons are shown.
    return (
      <Box
        role="toolbar"
        sx={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr 1fr",
          alignItems: "center",
          px: 1,
          borderBottom: 1,
          borderColor: "divider",
        }}
      >
        <Box>
          <Tooltip title={texts.sortByName} disableInteractive>
            <IconButton
              aria-label={texts.sortByName}
              aria-haspopup="menu"
              onClick={(e) => setSortAnchor(e.currentTarget)}
            >
              <SortIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
            {sortChoice("nameAsc", texts.sortAZ)}
            {sortChoice("nameDesc", texts.sortZA)}
            {sortChoice("typeFirst", texts.sortTypeFirst)}
          </Menu>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          {!atRoot && headerButton(texts.returnUp, <KeyboardReturnIcon />, () => returnUp(inherited))}
          {isCopy && headerButton(texts.pasteCopy, <ContentCopyIcon />, () => paste(false))}
          {isMove && headerButton(texts.pasteMove, <ContentPasteIcon />, () => paste(true))}
          {isCopyOrMove &&
            headerButton(texts.cancelPaste, <CancelIcon />, () => {
              // The pending pick lives in two places, the batch module and the store's flags, and
              // cancelling has to clear both.
              forgetPicked();
              store.closeCopyMove();
            })}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          {fileView.view === "list"
            ? headerButton(texts.gridView, <GridViewIcon />, () => changeView({ view: "grid" }))
            : headerButton(texts.listView, <ViewListIcon />, () => changeView({ view: "list" }))}
        </Box>
      </Box>
    );
  }, [texts, fileView, changeView, sortAnchor, atRoot, isCopy, isMove, isCopyOrMove, paste, inherited, store]);

  // A yes or no rather than the count: going from 5 rows to 6 does not remake the filter field.
  const hasRows = rows.length > 0;
  const filterField = useMemo(
    () =>
      hasRows && (
        <NameFilterField
          texts={tools}
          value={filterText}
          onChange={(text) => setFilter({ folder: shownFolder, text })}
        />
      ),
    [hasRows, tools, filterText, shownFolder],
  );

  const menuIndex = itemMenu?.index;
  // Looked up on each render, so it is undefined while no menu is open or when the row has gone
  // from under an open one.
  const menuRow = menuIndex === undefined ? undefined : rows[menuIndex];
  const itemMenuList = useMemo(() => {
    // Shared by the entries: it closes the menu, then passes on the row's kind, its name and the
    // folder shown. The row is read before the closing takes effect, so it is still known to the
    // action.
    const menuEntry = (
      icon: ReactNode,
      label: string,
      act: (kind: "file" | "dir", name: string, path: string) => void,
    ) => (
      <MenuItem
        onClick={() => {
          if (!menuRow) return;
          const kind = isFolder(menuRow) ? "dir" : "file";
          setItemMenu(undefined);
          act(kind, rowName(menuRow), shownFolder);
        }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText>{label}</ListItemText>
      </MenuItem>
    );
    // A right click places the menu at the pointer and the "more" button at itself. The Menu
    // element is kept while closed, with no row behind it.
    return (
      <Menu
        anchorEl={itemMenu?.anchor}
        anchorReference={itemMenu?.at ? "anchorPosition" : "anchorEl"}
        anchorPosition={itemMenu?.at && { top: itemMenu.at.y, left: itemMenu.at.x }}
        open={itemMenu !== undefined}
        onClose={() => setItemMenu(undefined)}
      >
        {/* a folder has nothing to preview */}
        {menuRow &&
          menuIndex !== undefined &&
          !isFolder(menuRow) &&
          menuEntry(<PreviewIcon fontSize="small" />, texts.preview, (_kind, name, path) =>
            transferActions.preview(context, menuIndex, path, name),
          )}
        {menuEntry(<ContentCopyIcon fontSize="small" />, texts.copy, (kind, name, path) => {
          // An earlier pick of several items is dropped first, so that the paste takes this one
          // item.
          forgetPicked();
          pickCopy(store, kind, name, path);
        })}
        {menuEntry(<DriveFileMoveIcon fontSize="small" />, texts.move, (kind, name, path) => {
          // As for copy, the single item replaces a pending batch.
          forgetPicked();
          pickMove(store, kind, name, path);
        })}
        {menuEntry(<DriveFileRenameOutlineIcon fontSize="small" />, texts.rename, (kind, name, path) => {
          pickRename(store, kind, name, path);
          void showRenameDialog(context, name, kind === "file", reload);
        })}
        {menuEntry(<DeleteIcon fontSize="small" />, texts.delete, (kind, name, path) => {
          // deleteItem is not told which item to take, so the store is given it first.
          pickDelete(store, kind, name, path);
          void deleteItem(context, reload).then((outcome) => {
            // The notice appears only after a deletion that succeeded; a refused one or one
            // without an outcome brings none.
            if (outcome?.ok) tellMovedToRecycleBin(context, [{ kind, name }], reload);
          });
        })}
      </Menu>
    );
  }, [itemMenu, menuRow, menuIndex, shownFolder, texts, context, store, reload]);

  // The root's path is empty and would leave a gap in the sentence, so it is written as a slash
  // with the root's name; "/docs" is shown as it is.
  const dropFolder = shownPath() === "" ? `/ (${texts.rootFolder})` : shownPath();
  // The overlay takes no pointer events, so it does not disturb the enter and leave count beneath
  // it. The selection bar also stays for a running batch, whose selection was cleared at its
  // start. The lower part has three cases, tested in order: no rows offers the ways to fill the
  // folder, rows that all fail the filter give the no-match line, and otherwise the rows are
  // drawn.
  return (
    <Box
      ref={bodyBox}
      sx={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
      {...drop.handlers}
    >
      {drop.over && (
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 8,
            zIndex: 2,
            border: 3,
            borderStyle: "dashed",
            borderColor: "primary.main",
            borderRadius: 2,
            // opaque: the rows seen through it would leave its text unreadable
            bgcolor: "background.paper",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Typography
            variant="h6"
            component="p"
            color="primary"
            sx={{ px: 2, textAlign: "center", overflowWrap: "anywhere" }}
          >
            {texts.dropHere(dropFolder)}
          </Typography>
        </Box>
      )}
      {pathBar}
      {toolbar}
      {(selection.keys.size > 0 || batchProgress) && (
        <SelectionBar
          count={selection.keys.size}
          texts={texts}
          tools={tools}
          actions={selectionActions()}
          progress={batchProgress}
        />
      )}
      {filterField}
      {rows.length === 0 ? (
        <EmptyFolder context={context} dropHint={isWideLayout()} />
      ) : order.length === 0 ? (
        <Typography sx={{ p: 2 }} color="text.secondary" role="status">
          {tools.noMatch}
        </Typography>
      ) : (
        <FileRows
          rows={rows}
          selected={selection.keys.size > 0 ? selection.keys : undefined}
          selectLabel={tools.selectRow}
          order={order}
          view={fileView.view}
          moreLabel={texts.more}
          pausedLabel={texts.paused}
          controlLabels={controlLabels}
          handlers={handlers}
          progress={progress}
          focusFirstRow={focusRequest}
        />
      )}
      {itemMenuList}
    </Box>
  );
}
