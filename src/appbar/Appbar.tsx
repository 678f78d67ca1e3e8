/** The title bars of the screens. Only the Files title bar has an action. */
import MenuIcon from "@mui/icons-material/Menu";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import { AppBar, Badge, IconButton, Toolbar, Typography } from "@mui/material";
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { useAppContext, useTexts } from "../main/app_context";
import { afterNextPaint, useFirstPaintDone } from "../main/first_paint";
import { TransfersBody } from "../main/lazy_bodies";
import { goTo } from "../mylib/href";
import { transferQueue } from "../mylib/transfer_queue";
import { useActiveTransferCount } from "../mylib/use_transfer_queue";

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
        <TransfersIndicator />
        <Suspense fallback={null}>{actions}</Suspense>
      </Toolbar>
    </AppBar>
  );
}

// the tooltip brings a positioning engine that the first screen does not need: it comes after the
// first paint, from a chunk of its own
const Tooltip = lazy(() => import("@mui/material/Tooltip"));

/** How many transfers run or wait; opens the transfers view. */
function TransfersIndicator() {
  const texts = useTexts();
  const context = useAppContext();
  const active = useActiveTransferCount();
  const painted = useFirstPaintDone();
  // the transfers a reload interrupted come back into the list, whatever screen the app starts on,
  // as soon as that screen has been painted; the user opens the transfers view next to resume them,
  // so it is fetched at once
  useEffect(() => {
    afterNextPaint(() => {
      void import("../mylib/transfer_actions")
        .then((m) => m.transferActions.restore(context))
        .then(() => {
          if (transferQueue.entries().some((e) => e.state === "interrupted")) void TransfersBody.preload();
        });
    });
  }, [context]);
  const label = active > 0 ? texts.transfersActive(active) : texts.transfersTitle;
  const button = (
    <IconButton color="inherit" aria-label={label} onClick={() => goTo(context, context.shell.screens.transfers)}>
      {/* no badge at 0: a fading badge keeps its last number, which the button's name no longer says */}
      {active > 0 ? (
        <Badge badgeContent={active} color="secondary">
          <SwapVertIcon />
        </Badge>
      ) : (
        <SwapVertIcon />
      )}
    </IconButton>
  );
  if (!painted) return button;
  return (
    <Suspense fallback={button}>
      <Tooltip title={label} disableInteractive>
        {button}
      </Tooltip>
    </Suspense>
  );
}

// the Files actions bring the transfer engine and the item dialogs: a chunk of their own
const FileBarActions = lazy(() => import("./FileBarActions").then((m) => ({ default: m.FileBarActions })));

type TitleKey =
  | "loginTitle"
  | "filesTitle"
  | "settingsTitle"
  | "setHostTitle"
  | "changeLanguageTitle"
  | "guideTitle"
  | "transfersTitle";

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
  transfers: (props: BarProps) => <PlainBar titleKey="transfersTitle" {...props} />,
};
