/**
 * Transfers that outlive a reload: after a reload the unfinished ones come
 * back into the transfers view as interrupted, ready to resume.
 */
import type { AppContext } from "../main/app_context";
import { errorText } from "../mykit/error_text";
import { chooseSaveFolder } from "../platform_impl/download";
import type { TransferRecord } from "../platform_impl/transfer_records";
import { isTransferRunning, SPLIT_BYTES, type TransferDeps } from "../platform_impl/transfers";
import { dropRecord, transferRecords } from "./kept_records";
import { downloadJob, uploadJob } from "./transfer_jobs";
import { type TransferJob, transferQueue } from "./transfer_queue";

let restored = false;
/**
 * The latest screen's context: the root may be built again after start-up,
 * so a resumed transfer takes the context in force when it runs.
 */
let current: AppContext | undefined;
type DepsFor = (context: AppContext) => TransferDeps;

/**
 * Lists the transfers a reload or a closed browser interrupted, once per
 * page: each as "interrupted", to be resumed from the transfers view.
 */
export async function restoreTransfers(context: AppContext, depsFor: DepsFor, queue = transferQueue): Promise<void> {
  current = context;
  if (restored) return;
  restored = true;
  let records: TransferRecord[];
  try {
    records = await (await transferRecords(context)).all();
  } catch (err) {
    context.log(`transfer records could not be read: ${errorText(err)}`);
    return;
  }
  const texts = context.texts();
  const splitBytes = depsFor(context).splitBytes ?? SPLIT_BYTES;
  for (const record of records) {
    const upload = record.kind === "upload";
    queue.add({
      kind: record.kind,
      name: record.name,
      folder: record.folder,
      total: record.size,
      bytesDone: Math.min(record.size ?? 0, record.splitsDone.length * splitBytes),
      state: "interrupted",
      message: upload ? texts.pickFileAgain : undefined,
      retry: upload ? resumeUpload(depsFor, record) : downloadAgain(depsFor, record),
      forget: () => dropRecord(context, record.key),
    });
  }
}

/** An interrupted upload goes on once the user picked the same file again; the splits the server took are not sent. */
function resumeUpload(depsFor: DepsFor, record: TransferRecord) {
  // once picked, the file is kept for a Retry
  let file: globalThis.File | undefined;
  return (): TransferJob => {
    let inner: TransferJob | undefined;
    return {
      ready: () => !isTransferRunning(current!),
      async run(report) {
        const context = current!;
        const deps = depsFor(context);
        const texts = context.texts();
        // the picker opens at once, while the tap on Resume still lets it
        file ??= await deps.platform.pickFile();
        if (!file) return { state: "failed", message: texts.pickFileAgain };
        if (file.name !== record.name || file.size !== record.size || file.lastModified !== record.lastModified) {
          file = undefined;
          return { state: "failed", message: texts.fileChanged };
        }
        const resume = record.taskId ? { taskId: record.taskId, taken: record.splitsDone } : undefined;
        inner = uploadJob(context, deps, { file, folder: record.folder }, { key: record.key, resume });
        const result = await inner.run(report);
        if (result.state === "failed" && result.message === texts.cannotResume) {
          // the server forgot the task: a Retry starts the upload afresh, with the file already picked
          record.taskId = undefined;
          record.splitsDone = [];
        }
        return result;
      },
      control: (action) => inner?.control(action) ?? Promise.resolve(false),
    };
  };
}

/** An interrupted download starts again, into a folder the user chooses. */
function downloadAgain(depsFor: DepsFor, record: TransferRecord) {
  return (): TransferJob => {
    let inner: TransferJob | undefined;
    return {
      ready: () => !isTransferRunning(current!),
      async run(report) {
        const context = current!;
        const deps = depsFor(context);
        const folder = await chooseSaveFolder(context, deps, record.name);
        if (!folder) return { state: "failed", message: context.texts().downloadFailed };
        dropRecord(context, record.key);
        inner = downloadJob(context, deps, record.name, record.folder, folder);
        return inner.run(report);
      },
      control: (action) => inner?.control(action) ?? Promise.resolve(false),
    };
  };
}
