/**
 * Texts of the file browser's tools (messages, undo, selection, filter,
 * viewer, shortcuts), in English and Chinese. Kept beside the main tables so
 * each screen's messages read in one place; chosen by the same language.
 */

export interface FilesTexts {
  readonly nameTaken: string;
  readonly folderGone: string;
  readonly itemGone: string;
  readonly notAllowed: string;
  readonly restoreFolderGone: string;
  readonly noAnswer: string;
  readonly refusedNoReason: string;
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
  readonly textTooLong: (limitMb: number) => string;
  readonly previousImage: string;
  readonly nextImage: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  readonly loading: string;
}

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
};

export function filesTexts(texts: { readonly localeName: "en" | "zh" }): FilesTexts {
  return texts.localeName === "zh" ? FilesTextsZh : FilesTextsEn;
}
