/** The Files title bar's action menu: upload a file, create a folder. */
import AddIcon from "@mui/icons-material/Add";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { useAppContext, useTexts } from "../main/app_context";
import { fileActions } from "./file_actions";

/**
 * Draws the add button and the menu it opens, with two ways to put something into the current
 * folder. The clicked button element is kept as state and serves as both the menu's anchor and its
 * open flag, null meaning closed. A choice clears that state and hands the app context to
 * fileActions, which takes the target folder from the top of the path stack at that moment.
 */
export function FileBarActions() {
  const texts = useTexts();
  const context = useAppContext();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={texts.fileActions}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <AddIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          onClick={() => {
            // Closing only queues a state change, so the upload still starts within this same
            // click.
            close();
            fileActions.upload(context);
          }}
        >
          <ListItemIcon>
            <UploadFileIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.uploadFile}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            fileActions.createFolder(context);
          }}
        >
          <ListItemIcon>
            <CreateNewFolderIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.createFolder}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
