/**
 * Actions on one file or folder of the file browser, through the pending-
 * operation slot of the store: pick the item, then send one request, then
 * fetch the listing again. The server does the work; rows are never patched.
 */
import { BuildPost } from "../mykit/build_post";
import { Directory, File, type PostRoot } from "../mykit/records";
import { ClentPostWithContext, type RequestContext } from "../mykit/transport";
import type { GlobalImpl } from "../platform_impl/mobile_global";

export interface ActionContext extends RequestContext {
  readonly store: GlobalImpl;
}

export type ItemKind = "file" | "dir";

export const FOLDER_NAME_MAX_LENGTH = 20;

/** Records the picked item as the source of the pending operation. */
function pickSource(store: GlobalImpl, kind: ItemKind, operation: number, name: string, path: string): void {
  store.operation = operation;
  if (kind === "file") store.sourceFile = new File({ name, path });
  else store.sourceDirectory = new Directory({ name, path });
}

export function pickCopy(store: GlobalImpl, kind: ItemKind, name: string, path: string): void {
  pickSource(store, kind, kind === "file" ? store.operationCopyFile : store.operationCopyFolder, name, path);
  store.copyBegin();
}

export function pickMove(store: GlobalImpl, kind: ItemKind, name: string, path: string): void {
  pickSource(store, kind, kind === "file" ? store.operationMoveFile : store.operationMoveFolder, name, path);
  store.moveBegin();
}

export function pickRename(store: GlobalImpl, kind: ItemKind, name: string, path: string): void {
  pickSource(store, kind, kind === "file" ? store.operationRenameFile : store.operationRenameFolder, name, path);
}

export function pickDelete(store: GlobalImpl, kind: ItemKind, name: string, path: string): void {
  pickSource(store, kind, kind === "file" ? store.operationDeleteFile : store.operationDeleteFolder, name, path);
}

const failed = (answer: PostRoot | undefined) => answer !== undefined && answer.header?.error_count !== undefined;

/** Ends a copy, move or rename: an error answer is logged and nothing reloads; otherwise the listing is fetched. */
function finish(context: ActionContext, answer: PostRoot | undefined, reload: () => void, what: string): void {
  if (failed(answer)) context.log(`${what} refused: ${answer?.error?.message ?? "no message"}`);
  else reload();
}

/**
 * The paste buttons: send the pending copy or move into the folder shown.
 * Moving a file into the folder it is in sends nothing and ends paste mode.
 */
async function paste(context: ActionContext, shownPath: string, reload: () => void, move: boolean): Promise<void> {
  const { store } = context;
  let answer: PostRoot | undefined;
  if (store.operation === (move ? store.operationMoveFile : store.operationCopyFile)) {
    store.targetFile = new File({ path: shownPath });
    if (!store.sourceFile) return;
    if (move && store.sourceFile.path === store.targetFile.path) {
      store.closeCopyMove();
      return;
    }
    const build = move ? BuildPost.moveFile : BuildPost.copyFile;
    answer = await ClentPostWithContext(context, build(store.token, store.sourceFile, store.targetFile));
  } else {
    store.targetDirectory = new Directory({ path: shownPath });
    if (!store.sourceDirectory) return;
    const build = move ? BuildPost.moveDir : BuildPost.copyDir;
    answer = await ClentPostWithContext(context, build(store.token, store.sourceDirectory, store.targetDirectory));
  }
  store.closeCopyMove();
  finish(context, answer, reload, move ? "move" : "copy");
}

export const pasteCopy = (context: ActionContext, shownPath: string, reload: () => void) =>
  paste(context, shownPath, reload, false);
export const pasteMove = (context: ActionContext, shownPath: string, reload: () => void) =>
  paste(context, shownPath, reload, true);

/** The rename field's first text and the extension set aside: "report.final.pdf" → "report.final" + "pdf". */
export function renamePrefill(name: string): { field: string; extension?: string } {
  const parts = name.split(".");
  if (parts.length < 2) return { field: name };
  return { field: parts.slice(0, -1).join("."), extension: parts[parts.length - 1] };
}

export function renamedName(fieldText: string, extension: string | undefined): string {
  const base = fieldText.trim();
  return extension === undefined ? base : `${base}.${extension}`;
}

export function nameIsBlank(text: string): boolean {
  return text.trim() === "";
}

export async function rename(context: ActionContext, newName: string, reload: () => void): Promise<void> {
  const { store } = context;
  let answer: PostRoot | undefined;
  if (store.operation === store.operationRenameFile && store.sourceFile) {
    answer = await ClentPostWithContext(
      context,
      BuildPost.updateFileName(store.token, store.sourceFile, new File({ name: newName })),
    );
  } else if (store.operation === store.operationRenameFolder && store.sourceDirectory) {
    answer = await ClentPostWithContext(
      context,
      BuildPost.updateDirName(store.token, store.sourceDirectory, new Directory({ name: newName })),
    );
  } else return;
  store.closeRename();
  finish(context, answer, reload, "rename");
}

/** Moves the picked item to the recycle bin at once, then reloads whatever the answer. */
export async function deleteItem(context: ActionContext, reload: () => void): Promise<void> {
  const { store } = context;
  if (!store.sourceFile && !store.sourceDirectory) return;
  let answer: PostRoot | undefined;
  if (store.operation === store.operationDeleteFile && store.sourceFile) {
    answer = await ClentPostWithContext(context, BuildPost.moveFileToRecycleBin(store.token, store.sourceFile));
  } else if (store.operation === store.operationDeleteFolder && store.sourceDirectory) {
    answer = await ClentPostWithContext(context, BuildPost.moveDirToRecycleBin(store.token, store.sourceDirectory));
  }
  if (failed(answer)) context.log(`delete refused: ${answer?.error?.message ?? "no message"}`);
  store.operation = 0;
  reload();
}

/** Creates a folder; true when the dialog should close (success, or no answer at all). */
export async function createFolder(
  context: ActionContext,
  name: string,
  path: string,
  callback: () => void,
): Promise<boolean> {
  const answer = await ClentPostWithContext(
    context,
    BuildPost.createDir(context.store.token, new Directory({ name, path })),
  );
  if (failed(answer)) {
    context.log(`create folder refused: ${answer?.error?.message ?? "no message"}`);
    return false;
  }
  callback();
  return true;
}

/** The recycle bin's restore and delete-for-good; both list again whatever the answer. */
export async function restoreEntry(context: ActionContext, kind: ItemKind, name: string, path: string): Promise<void> {
  const { store } = context;
  pickSource(store, kind, kind === "file" ? store.operationRestoreFile : store.operationRestoreFolder, name, path);
  let answer: PostRoot | undefined;
  if (store.operation === store.operationRestoreFolder && store.sourceDirectory) {
    answer = await ClentPostWithContext(context, BuildPost.restoreDir(store.token, store.sourceDirectory));
  } else if (store.operation === store.operationRestoreFile && store.sourceFile) {
    answer = await ClentPostWithContext(context, BuildPost.restoreFile(store.token, store.sourceFile));
  }
  if (failed(answer)) context.log(`restore refused: ${answer?.error?.message ?? "no message"}`);
  store.operation = 0;
  store.clearSourceTarget();
}

export async function deleteEntryForGood(context: ActionContext, path: string): Promise<void> {
  const { store } = context;
  store.operation = store.operationDeleteFolder;
  store.sourceDirectory = new Directory({ path });
  const answer = await ClentPostWithContext(context, BuildPost.deleteRecycleDir(store.token, store.sourceDirectory));
  if (failed(answer)) context.log(`delete for good refused: ${answer?.error?.message ?? "no message"}`);
  store.operation = 0;
  store.clearSourceTarget();
}
