/** What a tap on a file, "Preview", a long press, a drop and "Upload file" start. */
import type { AppContext } from "../main/app_context";
import type { FileList } from "../main/MyInherited";
import { chooseSaveFolder, viewer } from "../platform_impl/download";
import { controlDownload, controlUpload, isTransferRunning, type TransferDeps } from "../platform_impl/transfers";
import { webTransferPlatform } from "../platform_impl/web_transfer_platform";
import { type Dropped, placedFromPicker, planUpload, readDropped } from "./dropped_items";
import { isFolder, rowName } from "./file_view";
import { openFile, showControlMenu, showSelectPathDialog, showUploadFileDialog } from "./transfer_dialogs";
import { downloadFromRow, HeadStart, queueDownload, queueUploads } from "./transfer_jobs";
import { transferQueue } from "./transfer_queue";
import { restoreTransfers } from "./transfer_resume";

export const depsFor = (context: AppContext, open?: TransferDeps["open"]): TransferDeps => ({
  platform: webTransferPlatform,
  selectPath: () => showSelectPathDialog(context),
  open: open ?? ((name, file) => openFile(context, name, file, (other, into) => previewByName(context, other, into))),
});

/** The queue's entry whose transfer runs on `row`. */
function entryOf(context: AppContext, row: FileList) {
  if (context.inherited.transferRow?.row !== row) return undefined;
  return transferQueue.running();
}

function uploadDropped(context: AppContext, path: string, dropped: Dropped, started?: HeadStart): void {
  if (dropped.refused > 0) context.showMySnackBar(context.texts().notFileOrFolder);
  const plan = planUpload(path, dropped.files, dropped.emptyFolders);
  if (plan.items.length > 0 || plan.folders.length > 0) {
    void queueUploads(context, depsFor(context), plan.items, plan.folders, started).finally(() =>
      context.inherited.fileSuccess(),
    );
  } else started?.settle();
}

/** The viewer's previous/next: fetches another file of the folder shown into the open viewer. */
function previewByName(context: AppContext, name: string, open: TransferDeps["open"]): Promise<void> {
  const index = context.inherited.fileLists.findIndex((row) => !isFolder(row) && rowName(row) === name);
  if (index < 0) return Promise.resolve();
  return viewer(context, depsFor(context, open), index, context.inherited.pathStack.peek(), name);
}

export const transferActions = {
  upload(context: AppContext, path: string): void {
    // the workers load while the user picks a file
    webTransferPlatform.warmUp?.();
    const platform = webTransferPlatform;
    // while the user picks, the folder is listed for name clashes and a task is asked for
    const idle = !transferQueue.busy() && !isTransferRunning(context);
    const started = idle ? new HeadStart(context, depsFor(context), path) : undefined;
    let picked = false;
    const pick = (folder: boolean) => async (close: () => void) => {
      const files = (await platform.pickFiles?.({ folder })) ?? [];
      if (files.length === 0) return; // nothing picked: the dialog stays open
      picked = true;
      close();
      uploadDropped(context, path, { files: placedFromPicker(files), emptyFolders: [], refused: 0 }, started);
    };
    void showUploadFileDialog(context, pick(false), platform.canPickFolder ? pick(true) : undefined).then(() => {
      if (!picked) started?.settle();
    });
  },
  /** Files and folders dropped onto the file browser go into the folder it shows. */
  drop(context: AppContext, path: string, data: DataTransfer): void {
    webTransferPlatform.warmUp?.();
    void readDropped(data).then((dropped) => uploadDropped(context, path, dropped));
  },
  /** Lists the transfers a reload interrupted (once per page). */
  restore(context: AppContext): Promise<void> {
    return restoreTransfers(context, depsFor);
  },
  download(context: AppContext, index: number, path: string, name: string): void {
    void downloadFromRow(context, depsFor(context), index, path, name);
  },
  /** A selection's files: one folder chosen for them all, then each queued; false when none was chosen. */
  async downloadAll(context: AppContext, path: string, names: readonly string[]): Promise<boolean> {
    const first = names[0];
    if (first === undefined) return true;
    const deps = depsFor(context);
    const folder = await chooseSaveFolder(context, deps, first);
    if (!folder) return false;
    for (const name of names) queueDownload(context, deps, name, path, folder);
    return true;
  },
  preview(context: AppContext, index: number, path: string, name: string): void {
    // a preview opens at once or not at all: it is not queued behind other transfers
    if (transferQueue.busy() || isTransferRunning(context)) {
      context.showMySnackBar(context.texts().transferRunning);
      return;
    }
    void viewer(context, depsFor(context), index, path, name);
  },
  /** The row's own pause, resume and cancel, through the queue so that the transfers view follows. */
  control(context: AppContext, row: FileList, action: "pause" | "resume" | "cancel"): void {
    const entry = entryOf(context, row);
    if (entry) void transferQueue[action](entry.id);
    // a preview is not queued: its row is controlled directly
    else if (row.tt === 1) void controlUpload(context, row, action);
    else if (row.tt === 2) void controlDownload(context, row, action);
  },
  /** Long press: the download menu for tt 2, the upload menu for tt 1, nothing otherwise. */
  controlMenu(context: AppContext, tt: number, index: number, workState: boolean): void {
    const row = context.inherited.fileLists[index];
    if (!row || (tt !== 1 && tt !== 2)) return;
    const t = context.texts();
    const act = (a: "pause" | "resume" | "cancel") => () => transferActions.control(context, row, a);
    const first = workState
      ? { label: tt === 1 ? t.pauseUpload : t.pauseDownload, icon: "pause" as const, run: act("pause") }
      : { label: tt === 1 ? t.resumeUpload : t.resumeDownload, icon: "play" as const, run: act("resume") };
    void showControlMenu(context, [
      first,
      { label: tt === 1 ? t.cancelUpload : t.cancelDownload, icon: "cancel", run: act("cancel") },
    ]);
  },
};

// leaving the page would drop what runs or waits: the browser asks the user first
if (typeof addEventListener === "function" && typeof document !== "undefined") {
  addEventListener("beforeunload", (event) => {
    if (transferQueue.activeCount() > 0) event.preventDefault();
  });
}
