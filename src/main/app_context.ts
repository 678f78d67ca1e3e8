/**
 * The context a screen hands to the operations it starts: the store, the
 * shared view state, the texts in force, messages and navigation. It carries
 * no React, so the transport and the store operations can use it as well.
 */
import { createContext, useContext, useMemo } from "react";
import { Global } from "../Global";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { RequestContext } from "../mykit/transport";
import { debugLog } from "../platform_impl/debug_log";
import type { GlobalImpl } from "../platform_impl/mobile_global";
import type { MyInherited, Screen } from "./MyInherited";
import { type UiServices, useUi } from "./ui_host";

export interface ScreenPair {
  Page: Screen;
  Content: Screen;
}

/** The screens navigation can go to. */
export type ScreenName =
  "login" | "file" | "setting" | "setHost" | "changeLanguage" | "recycleBin" | "guide" | "transfers";

/** Every screen as its page and content pair; the root hands it to the screens through their shell. */
export type ScreenTable = Readonly<Record<ScreenName, ScreenPair>>;

/** What the root offers to navigation: the screens, replace the page on display, or rebuild the root. */
export interface Shell {
  /** Every screen; screens reach each other through it, never by importing the table (which imports them). */
  readonly screens: ScreenTable;
  /**
   * Shows a new home screen (`undefined`) or the given page itself. A home
   * screen runs the start-up routine unless `startup` is false.
   */
  showPage(page: Screen | undefined, options?: { startup?: boolean }): void;
  /** Builds the root again with this page and content panel (after a language change). */
  restart(page: Screen, content: Screen): void;
}

export class AppContext implements RequestContext {
  constructor(
    readonly store: GlobalImpl,
    readonly inherited: MyInherited,
    readonly textsInForce: AppLocalizations,
    readonly ui: UiServices,
    readonly shell: Shell,
  ) {}
  texts(): AppLocalizations {
    return this.textsInForce;
  }
  showMySnackBar(message: string): void {
    this.ui.showMySnackBar(message);
  }
  log(line: string): void {
    debugLog.log(line);
  }
}

export const ShellContext = createContext<
  { shell: Shell; texts: AppLocalizations; inherited: MyInherited } | undefined
>(undefined);

export function useAppContext(): AppContext {
  const shellState = useContext(ShellContext);
  const ui = useUi();
  if (!shellState) throw new Error("no root above this screen");
  const { shell, texts, inherited } = shellState;
  return useMemo(() => new AppContext(Global().impl, inherited, texts, ui, shell), [inherited, texts, ui, shell]);
}

export function useTexts(): AppLocalizations {
  const shellState = useContext(ShellContext);
  if (!shellState) throw new Error("no root above this component");
  return shellState.texts;
}
