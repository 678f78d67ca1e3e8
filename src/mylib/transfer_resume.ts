/**
 * Transfers that outlive a reload: after a reload the unfinished ones come
 * back into the transfers view as interrupted, ready to resume.
 */
import type { AppContext } from "../main/app_context";
import { errorText } from "../mykit/error_text";
import { chooseSaveFolder } from "../platform_impl/download";
import type { SaveFolder } from "../platform_impl/transfer_platform";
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
/** The context in force; jobs to resume exist only once `restoreTransfers` has set one. */
function currentContext(): AppContext {
  if (current === undefined) throw new Error("a transfer was resumed before any screen gave its context");
  return current;
}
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
  const deps = depsFor(context);
  const splitBytes = deps.splitBytes ?? SPLIT_BYTES;
  // the workers load while the user opens the transfers view, so that a Resume need not wait for them
  if (records.some((r) => r.kind === "download")) deps.platform.warmDownload?.();
  if (records.some((r) => r.kind === "upload")) deps.platform.warmUp?.();
  for (const record of records) {
    const upload = record.kind === "upload";
    queue.add({
      kind: record.kind,
      name: record.name,
      folder: record.folder,
      total: record.size,
      bytesDone: Math.min(record.size ?? 0, record.staged?.bytes ?? record.splitsDone.length * splitBytes),
      state: "interrupted",
      // a kept handle reads the file again without a new pick
      message: upload && !record.handle ? texts.pickFileAgain : undefined,
      retry: resumedJob(depsFor, record, upload ? resumeUpload : resumeDownload),
      forget: () => void forget(depsFor, record),
    });
  }
}

/**
 * The user gave up an interrupted transfer: the file a copy into a picked
 * folder made under its name before a reload cut the copy short goes (asked
 * at once, while the tap still lets the browser ask for the folder), then
 * its record.
 */
async function forget(depsFor: DepsFor, record: TransferRecord): Promise<void> {
  const context = currentContext();
  const { committing, saveFolder } = record;
  const { platform } = depsFor(context);
  try {
    if (!committing || saveFolder === undefined || !platform.keptFolder) return;
    const folder = await platform.keptFolder(saveFolder);
    if (!folder) return context.log(`the folder ${record.name} was saved into cannot be reached`);
    await folder.undoCopy?.(record.name, committing);
  } catch (err) {
    context.log(`the unfinished copy of ${record.name} could not be removed: ${errorText(err)}`);
  } finally {
    dropRecord(context, record.key);
  }
}

type Failed = { state: "failed"; message: string };
/** The job that goes on with `record`, or why it cannot start. */
type Start = (context: AppContext, deps: TransferDeps, record: TransferRecord) => Promise<TransferJob | Failed>;

/**
 * A Resume (and each Retry after it): when its turn comes, `start` makes the
 * job that goes on with `record`, in the context in force then.
 */
function resumedJob(depsFor: DepsFor, record: TransferRecord, start: Start) {
  return (): TransferJob => {
    let inner: TransferJob | undefined;
    return {
      ready: () => !isTransferRunning(currentContext()),
      async run(report) {
        const context = currentContext();
        const started = await start(context, depsFor(context), record);
        if (!("run" in started)) return started;
        inner = started;
        const result = await inner.run(report);
        if (result.state === "failed" && result.message === context.texts().cannotResume) {
          // the server forgot the task: a Retry starts the transfer afresh
          record.taskId = undefined;
          record.splitsDone = [];
          record.staged = undefined;
          record.committing = undefined;
        }
        return result;
      },
      control: (action) => inner?.control(action) ?? Promise.resolve(false),
    };
  };
}

/** Picked files, by record: once picked, a file is kept for a Retry. */
const pickedFiles = new WeakMap<TransferRecord, globalThis.File>();

/**
 * An interrupted upload goes on with its file read again through the handle
 * kept in its record, or else once the user picked the same file again; the
 * splits the server took are not sent.
 */
const resumeUpload: Start = async (context, deps, record) => {
  const texts = context.texts();
  let file = pickedFiles.get(record);
  if (!file && record.handle !== undefined && deps.platform.fileOfHandle) {
    file = await deps.platform.fileOfHandle(record.handle);
    if (!file) {
      // refused or gone: the next Resume asks the user to pick the file
      context.log(`the kept file of ${record.name} cannot be read`);
      record.handle = undefined;
      return { state: "failed", message: texts.pickFileAgain };
    }
  }
  // the picker opens at once, while the tap on Resume still lets it
  file ??= await deps.platform.pickFile();
  if (!file) return { state: "failed", message: texts.pickFileAgain };
  if (file.name !== record.name || file.size !== record.size || file.lastModified !== record.lastModified) {
    pickedFiles.delete(record);
    return { state: "failed", message: texts.fileChanged };
  }
  pickedFiles.set(record, file);
  const resume = record.taskId ? { taskId: record.taskId, taken: record.splitsDone } : undefined;
  return uploadJob(context, deps, { file, folder: record.folder }, { key: record.key, resume });
};

/**
 * An interrupted download staged in the temporary folder goes on from its
 * staging file under the same task, into the folder the user picked for it
 * when its record keeps one; any other starts again, into a folder the user
 * chooses.
 */
const resumeDownload: Start = async (context, deps, record) => {
  const { taskId, splitCount, staged, committing } = record;
  const resume =
    taskId && splitCount !== undefined && staged
      ? { taskId, count: splitCount, splits: record.splitsDone.length, staged, committing }
      : undefined;
  const { platform } = deps;
  let folder: SaveFolder | undefined;
  if (record.saveFolder !== undefined && platform.keptFolder) {
    folder = await platform.keptFolder(record.saveFolder);
    if (!folder) {
      // the record and its staging file stay: a Retry goes on once the folder can be reached
      context.log(`the folder ${record.name} is saved into cannot be reached`);
      return { state: "failed", message: context.texts().saveFolderUnreachable };
    }
  } else if (resume && platform.stagingFolder) folder = await platform.stagingFolder();
  else folder = await chooseSaveFolder(context, deps, record.name);
  if (!folder) return { state: "failed", message: context.texts().downloadFailed };
  return downloadJob(context, deps, record.name, record.folder, folder, {
    key: record.key,
    resume,
    total: record.size,
  });
};
