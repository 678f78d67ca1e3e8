/** The recycle bin: what was deleted, to restore or to delete for good. */
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RestoreIcon from "@mui/icons-material/Restore";
import {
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
import { askToConfirm } from "../mylib/confirm_dialog";
import { FileKindIcon } from "../mylib/FileKindIcon";
import { deleteEntryForGood, restoreEntry } from "../mylib/item_actions";

const entryOf = (r: Resource) => {
  const folder = r.resource_type === rt();
  const record = folder ? r.directory : r.file;
  return { folder, name: record?.name ?? "", path: record?.path ?? "" };
};

export function RecycleBinBody() {
  const context = useAppContext();
  const texts = context.texts();
  const [recycleResources, setRecycleResources] = useState<Resource[]>([]);
  const [menu, setMenu] = useState<{ index: number; anchor: HTMLElement } | undefined>();

  const getResourceList = useCallback(async () => {
    const answer = await ClentPostWithContext(context, BuildPost.getResourcesFromRecycle(context.store.token));
    const refusal = refusalOf(answer);
    if (refusal) {
      context.log(`recycle bin listing refused: ${refusal.message}`);
      return;
    }
    setRecycleResources(answer?.answer?.data?.resources ?? []);
  }, [context]);

  useEffect(() => {
    void getResourceList();
  }, [getResourceList]);

  const act = (run: (e: ReturnType<typeof entryOf>) => Promise<unknown>) => async () => {
    const entry = menu ? recycleResources[menu.index] : undefined;
    setMenu(undefined);
    if (!entry) return;
    await run(entryOf(entry));
    await getResourceList();
  };

  if (recycleResources.length === 0) {
    return (
      <Typography sx={{ p: 2 }} color="text.secondary">
        {texts.emptyRecycleBin}
      </Typography>
    );
  }
  return (
    <>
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
              <ListItemIcon>
                <FileKindIcon name={name} folder={folder} />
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
            const tools = filesTexts(texts);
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
