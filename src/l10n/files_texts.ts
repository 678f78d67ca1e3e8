/**
 * Texts of the file browser's tools (messages, undo, selection, filter,
 * viewer, shortcuts), in English and Chinese. Kept beside the main tables so
 * each screen's messages read in one place; chosen by the same language.
 */

/** What a batch did, as its summary says it. */
export type BatchVerb = "moved" | "copied" | "deleted" | "restored" | "deletedForGood" | "queued";

/**
 * Both tables below are declared with this type and no key is optional, so a text added here must
 * be written in both languages before the code type-checks.
 */
export interface FilesTexts {
  readonly nameTaken: string;
  readonly folderGone: string;
  readonly itemGone: string;
  readonly notAllowed: string;
  readonly restoreFolderGone: string;
  /**
   * Unlike its neighbours, the English text starts in lower case and has no full stop, so that it
   * reads on after a colon: "Rename failed: the server did not answer".
   */
  readonly noAnswer: string;
  readonly refusedNoReason: string;
  /**
   * The failure texts end without punctuation because failedBecause supplies the colon between
   * them and the reason.
   */
  readonly copyFailed: string;
  readonly moveFailed: string;
  readonly renameFailed: string;
  readonly deleteFailed: string;
  readonly createFolderFailed: string;
  readonly restoreFailed: string;
  readonly deleteForGoodFailed: string;
  /** "Rename failed" and a reason as one line */
  readonly failedBecause: (what: string, reason: string) => string;
  readonly movedToRecycleBin: string;
  readonly undo: string;
  readonly restored: string;
  readonly deleteForGoodQuestion: string;
  readonly deleteForGood: string;
  readonly nameAtLimit: (limit: number) => string;
  readonly filterLabel: string;
  readonly noMatch: string;
  readonly clearFilter: string;
  readonly emptyUpload: string;
  readonly emptyNewFolder: string;
  readonly dropHint: string;
  readonly cannotPreview: string;
  /**
   * The limit is in megabytes, not bytes: 5 gives "Only the first 5 MB is shown."
   */
  readonly textTooLong: (limitMb: number) => string;
  readonly previousImage: string;
  readonly nextImage: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  readonly loading: string;
  readonly pathBar: string;
  /** "4 moved" */
  readonly batchDone: (verb: BatchVerb, count: number) => string;
  /** "3 of 4 moved; 1 failed: <reason>" */
  readonly batchPartly: (verb: BatchVerb, done: number, total: number, failed: number, reason: string) => string;
  readonly selectionBar: string;
  readonly selectedCount: (count: number) => string;
  readonly selectRow: (name: string) => string;
  readonly clearSelection: string;
  readonly selectAllLabel: string;
  readonly download: string;
  /**
   * Worded like noAnswer, as the tail of a sentence: it fits the reason at the end of batchPartly.
   */
  readonly foldersNotDownloaded: string;
  readonly shortcutsTitle: string;
  /**
   * Pairs of keys and their effect. The keys are translated too ("Ctrl+click" is "Ctrl+单击" in
   * Chinese), so they are text to read and not identifiers to match against.
   */
  readonly shortcuts: ReadonlyArray<readonly [string, string]>;
}

/**
 * Each phrase has to read on after a number, as in "3 moved to recycle bin". The Record type
 * demands a phrase for every BatchVerb.
 */
const VERBS_EN: Record<BatchVerb, string> = {
  moved: "moved",
  copied: "copied",
  deleted: "moved to recycle bin",
  restored: "restored",
  deletedForGood: "deleted for good",
  queued: "queued for download",
};

/**
 * The verbs stand bare because the sentences that use them put 已 in front; writing it here as well
 * would double it.
 */
const VERBS_ZH: Record<BatchVerb, string> = {
  moved: "移动",
  copied: "复制",
  deleted: "移至回收站",
  restored: "还原",
  deletedForGood: "永久删除",
  queued: "加入下载队列",
};

export const FilesTextsEn: FilesTexts = {
  nameTaken: "An item with that name exists already.",
  folderGone: "That folder is no longer there.",
  itemGone: "That item is no longer there.",
  notAllowed: "Not allowed: it cannot go there.",
  restoreFolderGone: "The folder it was deleted from no longer exists.",
  noAnswer: "the server did not answer",
  refusedNoReason: "The server refused.",
  copyFailed: "Copy failed",
  moveFailed: "Move failed",
  renameFailed: "Rename failed",
  deleteFailed: "Delete failed",
  createFolderFailed: "Could not create the folder",
  restoreFailed: "Restore failed",
  deleteForGoodFailed: "Delete for good failed",
  // The reason is added as it comes, with its own capital and full stop, if it has them.
  failedBecause: (what, reason) => `${what}: ${reason}`,
  movedToRecycleBin: "Moved to recycle bin",
  undo: "UNDO",
  restored: "Restored",
  deleteForGoodQuestion: "Delete for good? This cannot be undone.",
  deleteForGood: "Delete for good",
  nameAtLimit: (limit) => `At most ${limit} characters`,
  filterLabel: "Filter by name",
  noMatch: "No name in this folder matches.",
  clearFilter: "Clear filter",
  emptyUpload: "Upload",
  emptyNewFolder: "New folder",
  dropHint: "or drop files here",
  cannotPreview: "This type of file cannot be shown here; it is downloaded instead.",
  textTooLong: (limitMb) => `Only the first ${limitMb} MB is shown.`,
  previousImage: "Previous image",
  nextImage: "Next image",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  loading: "Loading",
  pathBar: "Folder path",
  // No noun follows the count, so one wording serves 1 and many: "1 restored", "4 restored".
  batchDone: (verb, count) => `${count} ${VERBS_EN[verb]}`,
  // The numbers are printed as given and not checked against each other; the caller must see that
  // they add up. ("moved", 3, 4, 1, "the server did not answer") gives "3 of 4 moved; 1 failed:
  // the server did not answer".
  batchPartly: (verb, done, total, failed, reason) =>
    `${done} of ${total} ${VERBS_EN[verb]}; ${failed} failed: ${reason}`,
  selectionBar: "Selection",
  selectedCount: (count) => `${count} selected`,
  selectRow: (name) => `Select ${name}`,
  clearSelection: "Clear selection",
  selectAllLabel: "Select all",
  download: "Download",
  foldersNotDownloaded: "a folder cannot be downloaded",
  shortcutsTitle: "Keyboard shortcuts",
  shortcuts: [
    ["Enter", "Open"],
    ["Delete", "Move to recycle bin"],
    ["F2", "Rename"],
    ["Ctrl+C / Ctrl+X", "Copy / cut"],
    ["Ctrl+V", "Paste here"],
    ["Ctrl+A", "Select all"],
    ["Ctrl+click / Shift+click", "Select one more / a range"],
    ["Backspace / Alt+←", "Return"],
    ["Esc", "Clear the selection"],
    ["?", "This list"],
  ],
};

export const FilesTextsZh: FilesTexts = {
  nameTaken: "已有同名的项目。",
  folderGone: "该文件夹已不存在。",
  itemGone: "该项目已不存在。",
  notAllowed: "不允许：无法放到那里。",
  restoreFolderGone: "删除前所在的文件夹已不存在。",
  noAnswer: "服务器没有应答",
  refusedNoReason: "服务器拒绝了此操作。",
  copyFailed: "复制失败",
  moveFailed: "移动失败",
  renameFailed: "重命名失败",
  deleteFailed: "删除失败",
  createFolderFailed: "无法创建文件夹",
  restoreFailed: "还原失败",
  deleteForGoodFailed: "永久删除失败",
  // The colon is the full-width one, which brings its own spacing, so no space follows it.
  failedBecause: (what, reason) => `${what}：${reason}`,
  movedToRecycleBin: "已移至回收站",
  undo: "撤销",
  restored: "已还原",
  deleteForGoodQuestion: "永久删除？此操作无法撤销。",
  deleteForGood: "永久删除",
  nameAtLimit: (limit) => `最多 ${limit} 个字符`,
  filterLabel: "按名称筛选",
  noMatch: "此文件夹中没有匹配的名称。",
  clearFilter: "清除筛选",
  emptyUpload: "上传",
  emptyNewFolder: "新建文件夹",
  dropHint: "或将文件拖放到此处",
  cannotPreview: "此类文件无法在此显示，将改为下载。",
  textTooLong: (limitMb) => `仅显示前 ${limitMb} MB。`,
  previousImage: "上一张",
  nextImage: "下一张",
  zoomIn: "放大",
  zoomOut: "缩小",
  loading: "正在加载",
  pathBar: "文件夹路径",
  // The verb comes before the count here: ("moved", 4) gives "已移动 4 项".
  batchDone: (verb, count) => `已${VERBS_ZH[verb]} ${count} 项`,
  // Chinese names the total before the part, so `total` is used ahead of `done`, though the
  // parameters keep the shared order: 3 of 4 moved reads "已移动 4 项中的 3 项".
  batchPartly: (verb, done, total, failed, reason) =>
    `已${VERBS_ZH[verb]} ${total} 项中的 ${done} 项；${failed} 项失败：${reason}`,
  selectionBar: "已选项目",
  selectedCount: (count) => `已选择 ${count} 项`,
  selectRow: (name) => `选择 ${name}`,
  clearSelection: "取消选择",
  selectAllLabel: "全选",
  download: "下载",
  foldersNotDownloaded: "文件夹无法下载",
  shortcutsTitle: "键盘快捷键",
  shortcuts: [
    ["Enter", "打开"],
    ["Delete", "移至回收站"],
    ["F2", "重命名"],
    ["Ctrl+C / Ctrl+X", "复制 / 剪切"],
    ["Ctrl+V", "粘贴到此处"],
    ["Ctrl+A", "全选"],
    ["Ctrl+单击 / Shift+单击", "再选一项 / 选择一段"],
    ["Backspace / Alt+←", "返回上一级"],
    ["Esc", "取消选择"],
    ["?", "显示此列表"],
  ],
};

/**
 * Needs nothing but localeName, so a whole AppLocalizations table can be passed. It returns one of
 * two module constants, so the same language gives the same object on each call.
 */
export function filesTexts(texts: { readonly localeName: "en" | "zh" }): FilesTexts {
  // Whatever is not "zh" gets English; a language added to the union would compile here and show
  // English until it has a branch of its own.
  return texts.localeName === "zh" ? FilesTextsZh : FilesTextsEn;
}
