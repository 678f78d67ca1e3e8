/** The title bars of the screens. Only the Files title bar has an action. */
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { lazy, type ReactNode, Suspense } from "react";
import { useTexts } from "../main/app_context";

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
        <Suspense fallback={null}>{actions}</Suspense>
      </Toolbar>
    </AppBar>
  );
}

// the Files actions bring the transfer engine and the item dialogs: a chunk of their own
const FileBarActions = lazy(() => import("./FileBarActions").then((m) => ({ default: m.FileBarActions })));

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
