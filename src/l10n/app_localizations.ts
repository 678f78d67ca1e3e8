/**
 * What each text table of the interface holds, and the languages offered.
 * The tables are app_localizations_en.ts and app_localizations_zh.ts;
 * localization_lookup.ts chooses the one in force.
 */

export interface AppLocalizations {
  /**
   * Names the table's language for code that must branch on it: filesTexts picks its table by it,
   * getCurrentLanguage looks it up in the map, and MyApp derives the page's lang attribute from it
   * ("zh" gives "zh-CN", otherwise "en"). A third language has to widen this union as well as the
   * list and the switch in languages.ts.
   */
  readonly localeName: "en" | "zh";
  /**
   * MyApp writes this to document.title, so it shows outside the page too.
   */
  readonly appTitle: string;
  readonly loginTitle: string;
  readonly filesTitle: string;
  readonly settingsTitle: string;
  readonly setHostTitle: string;
  readonly changeLanguageTitle: string;
  readonly guideTitle: string;
  readonly navFiles: string;
  readonly navRecycleBin: string;
  readonly navOther: string;
  readonly navSettings: string;
  readonly navLogout: string;
  readonly openNavigation: string;
  readonly uploadFile: string;
  readonly createFolder: string;
  readonly fileActions: string;
  readonly gotIt: string;
  readonly unableToAccessServer: string;
  readonly connectionTimedOut: string;
  readonly internalUnknownError: string;
  /** Shown in place of a screen's body that failed to draw. */
  readonly screenFailed: string;
  readonly tryAgain: string;
  readonly reloadApp: string;
  readonly connecting: string;
  readonly username: string;
  readonly usernameHint: string;
  readonly usernameHelp: string;
  readonly usernameEmpty: string;
  readonly password: string;
  readonly passwordHint: string;
  readonly passwordHelp: string;
  readonly passwordShort: string;
  readonly showPassword: string;
  readonly logIn: string;
  readonly errorTitle: string;
  readonly loginFailed: string;
  readonly hostUrl: string;
  readonly moreOptions: string;
  readonly hostAddress: string;
  readonly hostHint: string;
  readonly save: string;
  readonly errorDialogTitle: string;
  readonly hostEmpty: string;
  readonly urlFormatError: string;
  readonly successTitle: string;
  readonly setupComplete: string;
  readonly detectionNetwork: string;
  readonly guideHostRow: string;
  readonly guidePortRow: string;
  readonly scanPortTimeout: string;
  readonly hostSavedNoToken: string;
  readonly mixedContent: string;
  readonly languageRow: string;
  readonly themeTitle: string;
  readonly themeSystem: string;
  readonly themeLight: string;
  readonly themeDark: string;
  readonly kindFolder: string;
  readonly kindFile: string;
  readonly sortByName: string;
  readonly sortAZ: string;
  readonly sortZA: string;
  readonly sortTypeFirst: string;
  readonly returnUp: string;
  readonly more: string;
  readonly listView: string;
  readonly gridView: string;
  readonly preview: string;
  readonly copy: string;
  readonly move: string;
  readonly rename: string;
  readonly delete: string;
  readonly pasteCopy: string;
  readonly pasteMove: string;
  readonly cancelPaste: string;
  /**
   * Files and folders have a title, label and hint each, rather than one text with the kind put
   * in, so no table has to fit a noun into a sentence.
   */
  readonly renameFileTitle: string;
  readonly renameFolderTitle: string;
  readonly fileNameLabel: string;
  readonly folderNameLabel: string;
  readonly fileNameHint: string;
  readonly folderNameHint: string;
  readonly cancel: string;
  readonly newFolderLabel: string;
  readonly newFolderHint: string;
  readonly create: string;
  readonly folderNameEmpty: string;
  readonly restore: string;
  readonly emptyFolder: string;
  readonly emptyRecycleBin: string;
  readonly selectPathTitle: string;
  readonly select: string;
  readonly permissionTitle: string;
  readonly permissionText: string;
  readonly uploadDialogTitle: string;
  readonly selectFiles: string;
  /**
   * Pausing, resuming and cancelling have their own texts for downloads, for uploads and, further
   * down, for transfers in general; rewording one set leaves the others as they are.
   */
  readonly pauseDownload: string;
  readonly resumeDownload: string;
  readonly cancelDownload: string;
  readonly pauseUpload: string;
  readonly resumeUpload: string;
  readonly cancelUpload: string;
  readonly transferRunning: string;
  readonly uploadFailed: string;
  readonly downloadFailed: string;
  readonly uploadStopped: string;
  readonly uploadNoRoom: string;
  readonly uploadReadOnly: string;
  readonly unsafeName: string;
  readonly close: string;
  readonly paused: string;
  readonly addedToTransfers: string;
  readonly transfersTitle: string;
  readonly navTransfers: string;
  /**
   * A function rather than a fixed string: each language decides where the number stands and can
   * word 1 differently from 2 or more.
   */
  readonly transfersActive: (n: number) => string;
  readonly noTransfers: string;
  readonly stateQueued: string;
  readonly stateRunning: string;
  readonly stateDone: string;
  readonly stateFailed: string;
  readonly stateCancelled: string;
  readonly stateInterrupted: string;
  readonly directionUpload: string;
  readonly directionDownload: string;
  readonly pauseTransfer: string;
  readonly resumeTransfer: string;
  readonly cancelTransfer: string;
  readonly retryTransfer: string;
  readonly openFolder: string;
  readonly clearFinished: string;
  readonly rootFolder: string;
  /**
   * The time arrives as finished text, so the caller chooses its units and rounding and the table
   * adds only the words around it.
   */
  readonly timeLeft: (time: string) => string;
  readonly clashTitle: string;
  /**
   * Takes the bare number, which leaves singular and plural to the table.
   */
  readonly clashText: (n: number) => string;
  readonly replace: string;
  readonly keepBoth: string;
  readonly skip: string;
  readonly uploadFolder: string;
  /**
   * The folder is put in as the caller words it; the table sees a string and knows nothing of
   * paths.
   */
  readonly dropHere: (folder: string) => string;
  readonly notFileOrFolder: string;
  readonly unreadableFile: string;
  readonly folderNotCreated: (name: string) => string;
  readonly recordsUnavailable: string;
  readonly cannotResume: string;
  readonly pickFileAgain: string;
  readonly fileChanged: string;
}

/** The languages offered on the Change language screen: code → [own name, English name]. */
export const Language = {
  languageMap: new Map<string, readonly [string, string]>([
    ["en", ["English", "English"]],
    ["zh", ["简体中文", "Chinese, Simplified"]],
  ]),
  // Gives the pair for the table in force, so the Chinese table yields ["简体中文", "Chinese,
  // Simplified"]. The map is reached through Language and not through `this`, so the function also
  // works when passed on by itself. languages.ts exports a Language with a map of its own: an
  // entry added here does not appear there.
  getCurrentLanguage(texts: AppLocalizations): readonly [string, string] {
    // a language missing from the list is shown by its code
    return Language.languageMap.get(texts.localeName) ?? [texts.localeName, texts.localeName];
  },
};
