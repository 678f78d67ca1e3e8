/** The recycle bin: what was deleted, to restore or to delete for good. */
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RestoreIcon from "@mui/icons-material/Restore";
import {
  Box,
  Button,
  Checkbox,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { filesTexts } from "../l10n/files_texts";
import { useAppContext } from "../main/app_context";
import { BuildPost } from "../mykit/build_post";
import { rt } from "../mykit/codes";
import type { Resource } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext } from "../mykit/transport";
import { deleteForGoodMany, restoreMany } from "../mylib/batch";
import { askToConfirm } from "../mylib/confirm_dialog";
import { FileKindIcon } from "../mylib/FileKindIcon";
import { deleteEntryForGood, restoreEntry } from "../mylib/item_actions";

/**
 * Flattens a resource to what the rows and actions need. The type decides whether `directory` or
 * `file` is read; a missing record or field becomes an empty string, so callers never meet
 * undefined.
 */
const entryOf = (r: Resource) => {
  const folder = r.resource_type === rt();
  const record = folder ? r.directory : r.file;
  return { folder, name: record?.name ?? "", path: record?.path ?? "" };
};

/**
 * Rows come from getResourceList and are replaced as a whole after each action. One row's menu
 * goes through `act`, the ticked rows go through `many`; both run the server work first and list
 * the bin again afterwards, so the screen shows what the server reports instead of a local guess.
 */
export function RecycleBinBody() {
  const context = useAppContext();
  const texts = context.texts();
  const [recycleResources, setRecycleResources] = useState<Resource[]>([]);
  // The open row menu: `index` points into recycleResources and `anchor` is the button the menu
  // hangs from. Undefined means closed.
  const [menu, setMenu] = useState<{ index: number; anchor: HTMLElement } | undefined>();
  const tools = filesTexts(texts);
  // entries ticked for Restore or Delete for good all at once, by their recycle bin id
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // How far a running batch is; undefined when none reports. While set it keeps the toolbar in
  // sight even though the ticks are already gone.
  const [progress, setProgress] = useState<{ done: number; total: number } | undefined>();

  // Fetches the bin's content and replaces the rows. A refused answer is only logged and returns
  // early, so the rows already on screen stay as they were.
  const getResourceList = useCallback(async () => {
    const answer = await ClentPostWithContext(context, BuildPost.getResourcesFromRecycle(context.store.token));
    const refusal = refusalOf(answer);
    if (refusal) {
      context.log(`recycle bin listing refused: ${refusal.message}`);
      return;
    }
    setRecycleResources(answer?.answer?.data?.resources ?? []);
  }, [context]);

  // getResourceList keeps its identity as long as `context` does, so this loads once on mount and
  // again only if the context object changes.
  useEffect(() => {
    void getResourceList();
  }, [getResourceList]);

  // Turns an action on one entry into a click handler for the open menu: it finds the row, closes
  // the menu, runs the action and lists the bin again. The outcome of `run` is not looked at, so
  // the listing is fetched even when the user declines the question.
  const act = (run: (e: ReturnType<typeof entryOf>) => Promise<unknown>) => async () => {
    const entry = menu ? recycleResources[menu.index] : undefined;
    setMenu(undefined);
    if (!entry) return;
    await run(entryOf(entry));
    await getResourceList();
  };

  // The ticked rows in list order, in the form the batch functions take. Starting from the rows
  // and not from `chosen` drops ids that a newer listing no longer holds.
  const chosenEntries = () =>
    recycleResources
      .map(entryOf)
      .filter((e) => chosen.has(e.path))
      .map((e) => ({ kind: e.folder ? ("dir" as const) : ("file" as const), name: e.name, path: e.path }));
  // Turns a batch over the ticked rows into a click handler. The entries are gathered once at the
  // start, so clearing the ticks, or ticking others while the batch runs, does not change what it
  // works on.
  const many = (run: (entries: ReturnType<typeof chosenEntries>) => Promise<void>) => async () => {
    const entries = chosenEntries();
    setChosen(new Set());
    await run(entries);
    // Takes the counter away even if the batch's last report was short of the total.
    setProgress(undefined);
    await getResourceList();
  };
  // With 5 entries, a report of 2 shows "2 / 5", while 5 of 5 sets undefined and ends the display.
  const showProgress = (done: number, total: number) => setProgress(done < total ? { done, total } : undefined);
  const tick = (path: string) =>
    setChosen((set) => {
      // A fresh set is needed: React compares state by identity and would skip the redraw if the
      // old set were changed in place.
      const next = new Set(set);
      // Set.delete returns true if the id was present, so one call both unticks and tells whether
      // to add.
      if (!next.delete(path)) next.add(path);
      return next;
    });

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each draw.
  if (recycleResources.length === 0) {
    return (
      <Typography sx={{ p: 2 }} color="text.secondary">
        {texts.emptyRecycleBin}
      </Typography>
    );
  }
  return (
    <>
      {(chosen.size > 0 || progress) && (
        <Box
          role="toolbar"
          aria-label={tools.selectionBar}
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, bgcolor: "action.selected" }}
        >
          <Typography role="status" sx={{ flex: 1, ml: 1 }}>
            {progress ? `${progress.done} / ${progress.total}` : tools.selectedCount(chosen.size)}
          </Typography>
          <Button startIcon={<RestoreIcon />} onClick={many((entries) => restoreMany(context, entries, showProgress))}>
            {texts.restore}
          </Button>
          <Button
            color="error"
            startIcon={<DeleteForeverIcon />}
            onClick={async () => {
              // The question comes before `many` starts, so declining leaves the ticks in place.
              // `many` only builds a handler, hence the extra call at the end.
              if (await askToConfirm(context, tools.deleteForGoodQuestion, tools.deleteForGood)) {
                await many((entries) => deleteForGoodMany(context, entries, showProgress))();
              }
            }}
          >
            {tools.deleteForGood}
          </Button>
          <Button onClick={() => setChosen(new Set())}>{tools.clearSelection}</Button>
        </Box>
      )}
      <List aria-label={texts.navRecycleBin}>
        {recycleResources.map((resource, index) => {
          const { folder, name, path } = entryOf(resource);
          return (
            <ListItem
              key={`${path}/${name}`}
              secondaryAction={
                <Tooltip title={texts.more} disableInteractive>
                  <IconButton
                    edge="end"
                    aria-label={`${texts.more}: ${name}`}
                    onClick={(e) => setMenu({ index, anchor: e.currentTarget })}
                  >
                    <MoreVertIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <Checkbox
                edge="start"
                checked={chosen.has(path)}
                onChange={() => tick(path)}
                slotProps={{ input: { "aria-label": tools.selectRow(name) } }}
              />
              <ListItemIcon>
                <FileKindIcon name={name} folder={folder} titleAccess={folder ? texts.kindFolder : texts.kindFile} />
              </ListItemIcon>
              <ListItemText primary={name} slotProps={{ primary: { noWrap: true, dir: "auto" } }} />
            </ListItem>
          );
        })}
      </List>
      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        <MenuItem onClick={act((e) => restoreEntry(context, e.folder ? "dir" : "file", e.name, e.path))}>
          <ListItemIcon>
            <RestoreIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.restore}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={act(async (e) => {
            // Asked inside `act`, so the menu is already closed when the question appears.
            if (await askToConfirm(context, tools.deleteForGoodQuestion, tools.deleteForGood)) {
              await deleteEntryForGood(context, e.path);
            }
          })}
        >
          <ListItemIcon>
            <DeleteForeverIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.delete}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
