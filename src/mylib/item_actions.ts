/**
 * Actions on one file or folder of the file browser, through the pending-
 * operation slot of the store: pick the item, then send one request, then
 * fetch the listing again. The server does the work; rows are never patched.
 */
import { type FilesTexts, filesTexts } from "../l10n/files_texts";
import { BuildPost } from "../mykit/build_post";
import { Directory, File, type PostRoot } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext, type RequestContext, type TransportTexts } from "../mykit/transport";
import type { GlobalImpl } from "../platform_impl/mobile_global";
import { type Outcome, outcomeOf } from "./refusal";

export interface ActionContext extends RequestContext {
  readonly store: GlobalImpl;
  texts(): TransportTexts & { readonly localeName: "en" | "zh" };
}

/** `quiet`: a refusal is only logged and returned (a batch tells all outcomes in one message). */
export interface ActionOptions {
  quiet?: boolean;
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

type FailedText =
  | "copyFailed"
  | "moveFailed"
  | "renameFailed"
  | "deleteFailed"
  | "createFolderFailed"
  | "restoreFailed"
  | "deleteForGoodFailed";

/**
 * Logs a refusal and, unless quiet, tells the user why. No answer at all is
 * not told again: the transport has said so already.
 */
function report(
  context: ActionContext,
  answer: PostRoot | undefined,
  what: FailedText,
  options: ActionOptions,
): Outcome {
  const outcome = outcomeOf(context, answer);
  const refusal = refusalOf(answer);
  if (refusal) {
    context.log(`${what} refused: ${refusal.message}`);
    if (!options.quiet && !outcome.ok) {
      const texts: FilesTexts = filesTexts(context.texts());
      context.showMySnackBar(texts.failedBecause(texts[what], outcome.reason));
    }
  }
  return outcome;
}

/** Ends a copy, move or rename: an error answer is told and nothing reloads; otherwise the listing is fetched. */
function finish(
  context: ActionContext,
  answer: PostRoot | undefined,
  reload: () => void,
  what: FailedText,
  options: ActionOptions,
): Outcome {
  const outcome = report(context, answer, what, options);
  if (!refusalOf(answer)) reload();
  return outcome;
}

/**
 * The paste buttons: send the pending copy or move into the folder shown.
 * Moving a file into the folder it is in sends nothing and ends paste mode.
 */
async function paste(
  context: ActionContext,
  shownPath: string,
  reload: () => void,
  move: boolean,
  options: ActionOptions,
): Promise<Outcome | undefined> {
  const { store } = context;
  let answer: PostRoot | undefined;
  if (store.operation === (move ? store.operationMoveFile : store.operationCopyFile)) {
    store.targetFile = new File({ path: shownPath });
    if (!store.sourceFile) return undefined;
    if (move && store.sourceFile.path === store.targetFile.path) {
      store.closeCopyMove();
      return undefined;
    }
    const build = move ? BuildPost.moveFile : BuildPost.copyFile;
    answer = await ClentPostWithContext(context, build(store.token, store.sourceFile, store.targetFile));
  } else {
    store.targetDirectory = new Directory({ path: shownPath });
    if (!store.sourceDirectory) return undefined;
    const build = move ? BuildPost.moveDir : BuildPost.copyDir;
    answer = await ClentPostWithContext(context, build(store.token, store.sourceDirectory, store.targetDirectory));
  }
  store.closeCopyMove();
  return finish(context, answer, reload, move ? "moveFailed" : "copyFailed", options);
}

/** Resolves to what the request came to, or undefined when nothing was sent. */
export const pasteCopy = (context: ActionContext, shownPath: string, reload: () => void, options: ActionOptions = {}) =>
  paste(context, shownPath, reload, false, options);
export const pasteMove = (context: ActionContext, shownPath: string, reload: () => void, options: ActionOptions = {}) =>
  paste(context, shownPath, reload, true, options);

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

export async function rename(
  context: ActionContext,
  newName: string,
  reload: () => void,
): Promise<Outcome | undefined> {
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
  } else return undefined;
  store.closeRename();
  return finish(context, answer, reload, "renameFailed", {});
}

/** Moves the picked item to the recycle bin at once, then reloads whatever the answer. */
export async function deleteItem(
  context: ActionContext,
  reload: () => void,
  options: ActionOptions = {},
): Promise<Outcome | undefined> {
  const { store } = context;
  if (!store.sourceFile && !store.sourceDirectory) return undefined;
  let answer: PostRoot | undefined;
  let sent = true;
  if (store.operation === store.operationDeleteFile && store.sourceFile) {
    answer = await ClentPostWithContext(context, BuildPost.moveFileToRecycleBin(store.token, store.sourceFile));
  } else if (store.operation === store.operationDeleteFolder && store.sourceDirectory) {
    answer = await ClentPostWithContext(context, BuildPost.moveDirToRecycleBin(store.token, store.sourceDirectory));
  } else sent = false;
  const outcome = report(context, answer, "deleteFailed", options);
  store.operation = 0;
  reload();
  return sent ? outcome : undefined;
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
  if (refusalOf(answer)) {
    report(context, answer, "createFolderFailed", {});
    return false;
  }
  callback();
  return true;
}

/** The recycle bin's restore and delete-for-good; both list again whatever the answer. */
export async function restoreEntry(
  context: ActionContext,
  kind: ItemKind,
  name: string,
  path: string,
  options: ActionOptions = {},
): Promise<Outcome> {
  const { store } = context;
  pickSource(store, kind, kind === "file" ? store.operationRestoreFile : store.operationRestoreFolder, name, path);
  let answer: PostRoot | undefined;
  if (store.operation === store.operationRestoreFolder && store.sourceDirectory) {
    answer = await ClentPostWithContext(context, BuildPost.restoreDir(store.token, store.sourceDirectory));
  } else if (store.operation === store.operationRestoreFile && store.sourceFile) {
    answer = await ClentPostWithContext(context, BuildPost.restoreFile(store.token, store.sourceFile));
  }
  const outcome = report(context, answer, "restoreFailed", options);
  store.operation = 0;
  store.clearSourceTarget();
  return outcome;
}

export async function deleteEntryForGood(
  context: ActionContext,
  path: string,
  options: ActionOptions = {},
): Promise<Outcome> {
  const { store } = context;
  store.operation = store.operationDeleteFolder;
  store.sourceDirectory = new Directory({ path });
  const answer = await ClentPostWithContext(context, BuildPost.deleteRecycleDir(store.token, store.sourceDirectory));
  const outcome = report(context, answer, "deleteForGoodFailed", options);
  store.operation = 0;
  store.clearSourceTarget();
  return outcome;
}
