/** The title bars of the screens. Only the Files title bar has an action. */
import AddIcon from "@mui/icons-material/Add";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import MenuIcon from "@mui/icons-material/Menu";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { AppBar, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useAppContext, useTexts } from "../main/app_context";
import { fileActions } from "./file_actions";

interface BarProps {
  /** Narrow layout: opens the navigation drawer. */
  onOpenDrawer?: () => void;
}

function TitleBar({ title, onOpenDrawer, actions }: BarProps & { title: string; actions?: ReactNode }) {
  const texts = useTexts();
  return (
    <AppBar position="static" elevation={1}>
      <Toolbar>
        {onOpenDrawer && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={texts.openNavigation}
            onClick={onOpenDrawer}
            sx={{ mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

function FileBarActions() {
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

type TitleKey = "loginTitle" | "filesTitle" | "settingsTitle" | "setHostTitle" | "changeLanguageTitle" | "guideTitle";

function PlainBar({ titleKey, ...props }: BarProps & { titleKey: TitleKey }) {
  return <TitleBar title={useTexts()[titleKey]} {...props} />;
}

export const Appbar = {
  login: (props: BarProps) => <PlainBar titleKey="loginTitle" {...props} />,
  file: (props: BarProps) => <TitleBar title={useTexts().filesTitle} {...props} actions={<FileBarActions />} />,
  setting: (props: BarProps) => <PlainBar titleKey="settingsTitle" {...props} />,
  setHost: (props: BarProps) => <PlainBar titleKey="setHostTitle" {...props} />,
  changeLanguage: (props: BarProps) => <PlainBar titleKey="changeLanguageTitle" {...props} />,
  // the recycle bin carries the Files title
  recycleBin: (props: BarProps) => <PlainBar titleKey="filesTitle" {...props} />,
  guide: (props: BarProps) => <PlainBar titleKey="guideTitle" {...props} />,
};
