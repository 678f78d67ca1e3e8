/** What a tap on a file, "Preview", a long press and "Upload file" start. */
import type { AppContext } from "../main/app_context";
import { startSplitDownload, viewer } from "../platform_impl/download";
import { webTransferPlatform } from "../platform_impl/transfer_platform";
import { controlDownload, controlUpload, type TransferDeps } from "../platform_impl/transfers";
import { selectSingleFile } from "../platform_impl/upload";
import { openFile, showControlMenu, showSelectPathDialog, showUploadFileDialog } from "./transfer_dialogs";

const depsFor = (context: AppContext): TransferDeps => ({
  platform: webTransferPlatform,
  selectPath: () => showSelectPathDialog(context),
  open: (name, file) => openFile(context, name, file),
});

export const transferActions = {
  upload(context: AppContext, path: string): void {
    // the workers load while the user picks a file
    webTransferPlatform.warmUp?.();
    void showUploadFileDialog(context, (close) => void selectSingleFile(context, depsFor(context), close, path));
  },
  download(context: AppContext, index: number, path: string, name: string): void {
    void startSplitDownload(context, depsFor(context), index, path, name);
  },
  preview(context: AppContext, index: number, path: string, name: string): void {
    void viewer(context, depsFor(context), index, path, name);
  },
  /** Long press: the download menu for tt 2, the upload menu for tt 1, nothing otherwise. */
  controlMenu(context: AppContext, tt: number, index: number, workState: boolean): void {
    const row = context.inherited.fileLists[index];
    if (!row || (tt !== 1 && tt !== 2)) return;
    const t = context.texts();
    const act =
      tt === 1
        ? (a: "pause" | "resume" | "cancel") => () => void controlUpload(context, row, a)
        : (a: "pause" | "resume" | "cancel") => () => void controlDownload(context, row, a);
    const first = workState
      ? { label: tt === 1 ? t.pauseUpload : t.pauseDownload, icon: "pause" as const, run: act("pause") }
      : { label: tt === 1 ? t.resumeUpload : t.resumeDownload, icon: "play" as const, run: act("resume") };
    void showControlMenu(context, [
      first,
      { label: tt === 1 ? t.cancelUpload : t.cancelDownload, icon: "cancel", run: act("cancel") },
    ]);
  },
};
