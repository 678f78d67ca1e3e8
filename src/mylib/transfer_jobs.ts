/**
 * The queue's jobs: an upload or a download through the transfer engine,
 * with its controls, and batches of uploads (several files, dropped folders)
 * with the name-clash question asked once per batch.
 */
import type { AppContext } from "../main/app_context";
import type { FileList } from "../main/MyInherited";
import { BuildPost } from "../mykit/build_post";
import { pe, rt } from "../mykit/codes";
import { Directory, File } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext } from "../mykit/transport";
import { chooseSaveFolder, downloadInto } from "../platform_impl/download";
import type { SaveFolder } from "../platform_impl/transfer_platform";
import type { TransferRecord } from "../platform_impl/transfer_records";
import {
  controlDownload,
  controlUpload,
  isTransferRunning,
  SPLIT_BYTES,
  type StagedProgress,
  type TransferContext,
  type TransferDeps,
  unsafeFileName,
} from "../platform_impl/transfers";
import { askUploadTask, splitsAhead, uploadFile, uploadRow } from "../platform_impl/upload";
import { EarlyDownload } from "./early_download";
import { EarlyUpload, earlySplits } from "./early_upload";
import { dropRecord, keepRecord, newRecordKey } from "./kept_records";
import { showClashDialog } from "./transfer_dialogs";
import { isFinished, type TransferJob, transferQueue } from "./transfer_queue";
import { listedFileRow, showUploadEnd } from "./upload_end_rows";

/** A file to upload and the server folder it goes into. */
export interface UploadItem {
  file: globalThis.File;
  folder: string;
}

/** The row of the transfer now running, if it is this one. */
const runningRow = (context: AppContext) => context.inherited.transferRow?.row;

/**
 * Whether an upload into `folder` queued after `job` runs or waits its turn
 * (the last of them, in the queue's order, lists the folder).
 */
function moreUploadsInto(folder: string, job: TransferJob): boolean {
  const entries = transferQueue.entries();
  const at = entries.findIndex((e) => e.job === job);
  if (at < 0) return false;
  return entries
    .slice(at + 1)
    .some((e) => e.kind === "upload" && e.folder === folder && (e.state === "queued" || e.state === "running"));
}

/** A file picked or dropped can vanish or become unreadable before its turn comes. */
async function readable(file: Blob): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export interface UploadOptions {
  /** The file of that name goes to the recycle bin first. */
  replace?: boolean;
  /** The key of the transfer's record. */
  key?: string;
  /** A task the server already took some splits of. */
  resume?: { taskId: string; taken: number[] };
  /** Its task, asked for while its batch was checked for name clashes (see HeadStart). */
  asked?: EarlyUpload;
}

/**
 * Splits of the upload next in line sent or made ready while another runs:
 * all of a file of up to 1.9 MB.
 */
const SPLITS_AHEAD = 2;

export function uploadJob(
  context: AppContext,
  deps: TransferDeps,
  item: UploadItem,
  options: UploadOptions = {},
): TransferJob {
  const { file, folder } = item;
  const row = uploadRow(file.name);
  const key = options.key ?? newRecordKey();
  const splitBytes = deps.splitBytes ?? SPLIT_BYTES;
  const splitCount = Math.max(1, Math.ceil(file.size / splitBytes));
  // an upload whose task was asked for before its batch was queued sends nothing before its turn
  const sentEarly = options.asked ? [] : earlySplits(splitCount, SPLITS_AHEAD);
  const handle = deps.platform.handleOf?.(file);
  // its last split on the way, the next transfer runs: the upload's controls still reach it
  let finishing = false;
  // splits the server took before the upload's turn are kept in its record: a reload resumes from them
  const early =
    options.asked ??
    new EarlyUpload(context, deps, file, sentEarly, ({ taskId, taken }) =>
      keepRecord(context, uploadRecord(key, item, handle, { taskId, splitsDone: taken, splitCount })),
    );
  const job: TransferJob = {
    ready: () => !isTransferRunning(context),
    prepare(place) {
      // a resumed upload's first splits may be on the server already
      if (options.resume) return;
      early.begin();
      // split files are made ready for the next two uploads only (see TempStore.prepareAhead)
      if (place > 1) return;
      // the first splits not sent early are made ready in split files
      prepareFirstSplits(context, deps, file, sentEarly.length);
    },
    withdraw() {
      early.withdraw();
      dropRecord(context, key);
    },
    async run(report) {
      const texts = context.texts();
      const { resume } = options;
      // what the upload did before its turn is waited for while the file is looked at; splits the
      // server took from it then were read from the file just now (each read costs the page a call
      // to the browser)
      const taking = resume ? undefined : early.take();
      const read =
        taking && sentEarly.length > 0
          ? taking.then((begun) => (begun?.taken.length ?? 0) > 0 || readable(file))
          : readable(file);
      const [canRead, begun] = await Promise.all([read, taking]);
      if (!canRead) {
        early.withdraw();
        dropRecord(context, key);
        return { state: "failed", message: texts.unreadableFile };
      }
      // a new upload's first splits are made ready while the server is asked for its task
      const ahead = resume ? undefined : splitsAhead(context, deps, file, new Set(begun?.taken));
      if (options.replace && !resume) {
        // an upload of that name still finishing: its file is the one replaced, once it is there
        await transferQueue.finished((e) => e.kind === "upload" && e.folder === folder && e.name === file.name);
        // the file it replaces goes to the recycle bin, where it can be restored
        const answer = await ClentPostWithContext(
          context,
          BuildPost.moveFileToRecycleBin(context.store.token, new File({ name: file.name, path: folder })),
        );
        const refusal = refusalOf(answer);
        if (refusal) context.log(`replace of ${file.name}: ${refusal.message}`);
      }
      const taskId = resume?.taskId ?? begun?.taskId ?? (await askUploadTask(context));
      if (taskId === undefined) {
        await ahead?.discard();
        dropRecord(context, key);
        return { state: "failed", message: texts.uploadFailed };
      }
      const record = uploadRecord(key, item, handle, {
        taskId,
        splitsDone: [...(resume?.taken ?? begun?.taken ?? [])],
      });
      // the early start kept this very state when the server took some of its splits
      if (resume || !begun?.taken.length) keepRecord(context, record);
      const takenBytes = record.splitsDone.reduce(
        (sum, k) => sum + Math.min(splitBytes, file.size - k * splitBytes),
        0,
      );
      report.progress(takenBytes, file.size);
      // the file in place, nothing is left to resume: its record goes then, not after the clean-up
      let placed = false;
      const onSplit = (bytes: number, count: number, index: number) => {
        report.progress(bytes, file.size);
        // the last split goes once the others are on the server: taken, the file is in place
        if (index === count - 1) {
          placed = true;
          dropRecord(context, key);
          report.placed?.();
          return;
        }
        record.splitsDone.push(index);
        record.splitCount = count;
        // a split the server took may wait a moment to be named: a reload sends it again meanwhile
        keepRecord(context, record, { soon: true });
      };
      const taken = new Set(record.splitsDone);
      const upDeps: TransferDeps = { ...deps, onSplit };
      const handOver = report.finishing;
      if (handOver) {
        upDeps.finishing = async (release) => {
          finishing = await handOver(() => {
            // the bar on display goes to the next upload: this row keeps where it was
            row.ownProgress = context.inherited.progress;
            release();
          });
          return finishing;
        };
      }
      upDeps.listAgain = (shown, outcome) =>
        showUploadEnd(context.inherited, {
          row: shown,
          outcome,
          name: file.name,
          folder,
          more: moreUploadsInto(folder, job),
        });
      const outcome = await uploadFile(context, upDeps, file, folder, taskId, row, taken, ahead);
      if (!placed) dropRecord(context, key);
      if (outcome !== "failed") return { state: outcome };
      return { state: "failed", message: row.message ?? texts.uploadFailed };
    },
    async control(action) {
      if (runningRow(context) !== row && !finishing) return false;
      await controlUpload(context, row, action);
      return row.workState === (action !== "pause");
    },
  };
  return job;
}

/**
 * Starts making the first splits of `file` from split `from` on ready in split
 * files of their own (see TempStore.prepareAhead), up to SPLITS_AHEAD.
 */
function prepareFirstSplits(context: TransferContext, deps: TransferDeps, file: globalThis.File, from: number): void {
  const splitBytes = deps.splitBytes ?? SPLIT_BYTES;
  const count = Math.max(1, Math.ceil(file.size / splitBytes));
  const ranges: Array<readonly [number, number]> = [];
  for (let k = from; k < Math.min(SPLITS_AHEAD, count); k++)
    ranges.push([k * splitBytes, (k + 1) * splitBytes] as const);
  deps.platform
    .temp()
    .then((temp) => temp.prepareAhead?.(file, ranges))
    .catch((err: Error) => context.log(`splits of ${file.name} not made ready ahead: ${err.message}`));
}

/** How long the listing of a folder taken as the upload dialog opened serves for the name-clash check. */
export const LISTING_FRESH_MS = 30_000;

/**
 * The start of an upload batch while nothing runs: the task of its first
 * upload is asked for (and that file's first splits made ready) while the
 * batch's folder is listed for name clashes and the user answers, instead of
 * one after the other. Begun as the upload dialog opens, the listing and the
 * task come while the user picks. Nothing is sent under the task before the
 * upload's own turn, which comes only once the user has answered the clash
 * question; a task that no upload takes is given up.
 */
export class HeadStart {
  private readonly task: EarlyUpload;
  private readonly listing: { folder: string; names: Promise<Set<string> | undefined>; at: number } | undefined;
  private head: UploadItem | undefined;
  private settled = false;

  /** `listed`: a folder to list for the clash check at once. */
  constructor(
    private readonly context: AppContext,
    private readonly deps: TransferDeps,
    listed?: string,
    private readonly now: () => number = Date.now,
  ) {
    // no splits go early (the answer may be Skip), so the task needs no file
    this.task = new EarlyUpload(context, deps, new Blob(), [], () => {}, now);
    this.task.begin();
    if (listed !== undefined) this.listing = { folder: listed, names: fileNames(context, listed), at: now() };
  }

  /** The batch's first file: the task is kept for it, and its first splits are made ready. */
  begin(item: UploadItem): void {
    if (this.head || this.settled) return;
    this.head = item;
    prepareFirstSplits(this.context, this.deps, item.file, 0);
  }

  /** The names in `folder` as listed at the start, while that is fresh; undefined: list it now. */
  namesIn(folder: string): Promise<Set<string> | undefined> | undefined {
    const listing = this.listing;
    if (listing?.folder !== folder || this.now() - listing.at > LISTING_FRESH_MS) return undefined;
    return listing.names;
  }

  /** The task, for the upload of the first file once it is queued; undefined for any other. */
  takeFor(item: UploadItem): EarlyUpload | undefined {
    if (this.settled || item !== this.head) return undefined;
    this.settled = true;
    return this.task;
  }

  /** Once the batch is queued, or given up: the task goes when no upload took it. */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.task.withdraw();
  }
}

/** The record of the upload of `item`, with what the server has of it so far. */
function uploadRecord(
  key: string,
  { file, folder }: UploadItem,
  handle: unknown,
  taken: Pick<TransferRecord, "taskId" | "splitsDone" | "splitCount">,
): TransferRecord {
  const { name, size, lastModified } = file;
  return { key, kind: "upload", name, folder, size, lastModified, handle, ...taken };
}

/** Splits 0 to n - 1: those a download has written, in order. */
const splitsBefore = (n: number) => Array.from({ length: n }, (_, k) => k);

export interface DownloadOptions {
  /** The key of the transfer's record. */
  key?: string;
  /** A download a reload interrupted: it goes on from its staging file. */
  resume?: StagedProgress;
  /** The file's size as far as it is known. */
  total?: number;
  /** Its task, asked for as the save dialog opened. */
  early?: EarlyDownload;
}

export function downloadJob(
  context: AppContext,
  deps: TransferDeps,
  name: string,
  folder: string,
  saveFolder: SaveFolder,
  options: DownloadOptions = {},
): TransferJob {
  let row: FileList | undefined;
  const key = options.key ?? newRecordKey();
  return {
    ready: () => !isTransferRunning(context),
    async run(report) {
      const { resume } = options;
      // what the record knew stays until the first split is staged: a reload meanwhile still goes on from there
      const record: TransferRecord = {
        key,
        kind: "download",
        name,
        folder,
        size: options.total,
        taskId: resume?.taskId,
        splitCount: resume?.count,
        staged: resume?.staged,
        committing: resume?.committing,
        splitsDone: splitsBefore(resume?.splits ?? 0),
        saveFolder: saveFolder.handle,
      };
      keepRecord(context, record);
      // the file's own row when its folder is on display, else a row of its own for when it is
      const shown = context.inherited.pathStack.peek() === folder;
      row =
        (shown &&
          context.inherited.fileLists.find(
            (r) => r.resource.resource_type !== rt() && r.resource.file?.name === name,
          )) ||
        listedFileRow(name, folder);
      let total = options.total;
      const outcome = await downloadInto(
        context,
        {
          ...deps,
          onSplit: (bytes, count) => {
            total ??= bytes * count; // the splits but the last are all this size
            record.size = total;
            report.progress(bytes, total);
          },
          onResumed: (bytes) => report.progress(bytes, total),
          onStaged: ({ taskId, count, splits, staged }) => {
            // a split staged again: the download started over
            Object.assign(record, { taskId, splitCount: count, staged, committing: undefined });
            record.splitsDone = splitsBefore(splits);
            // a staged split may wait a moment to be named: a reload fetches it again meanwhile
            keepRecord(context, record, { soon: true });
          },
          onCommitting: (copy) => {
            Object.assign(record, { committing: copy, size: copy.bytes });
            return keepRecord(context, record);
          },
        },
        row,
        folder,
        name,
        saveFolder,
        resume,
        options.early?.take(),
      );
      dropRecord(context, key);
      if (outcome !== "failed") return { state: outcome };
      return { state: "failed", message: row.message ?? context.texts().downloadFailed };
    },
    async control(action) {
      if (!row || runningRow(context) !== row) return false;
      await controlDownload(context, row, action);
      return row.workState === (action !== "pause");
    },
    withdraw: () => void options.early?.withdraw(),
  };
}

/** Queues a download (its first run under the task asked early, if any); the user hears so when it has to wait. */
export function queueDownload(
  context: AppContext,
  deps: TransferDeps,
  name: string,
  folder: string,
  saveFolder: SaveFolder,
  early?: EarlyDownload,
): void {
  const waits = transferQueue.busy();
  const retry = () => downloadJob(context, deps, name, folder, saveFolder);
  transferQueue.add(
    { kind: "download", name, folder, retry },
    downloadJob(context, deps, name, folder, saveFolder, { early }),
  );
  if (waits) context.showMySnackBar(context.texts().addedToTransfers);
}

/**
 * The download of the file of row `index`, to where the user chooses. When
 * it will start at once, its task is asked for as the user chooses, and
 * cancelled should the user stop there. Not while anything of the queue is
 * unfinished: the server cancels downloads by file name, so that cancel
 * would also end a download of the same file waiting its turn or to resume.
 */
export async function downloadFromRow(
  context: AppContext,
  deps: TransferDeps,
  index: number,
  path: string,
  name: string,
): Promise<void> {
  const idle = transferQueue.entries().every(isFinished) && !isTransferRunning(context) && !unsafeFileName(name);
  const early = idle ? new EarlyDownload(context, path, name) : undefined;
  const folder = await chooseSaveFolder(context, deps, name);
  if (!folder || !context.inherited.fileLists[index]) return early?.withdraw();
  queueDownload(context, deps, name, path, folder, early);
}

/** Creates `folders` (server paths, parents before children); an existing one is fine. */
async function createFolders(context: AppContext, folders: string[]): Promise<Set<string>> {
  const failed = new Set<string>();
  for (const full of folders) {
    const at = full.lastIndexOf("/");
    const parent = full.slice(0, at);
    if ([...failed].some((f) => full === f || full.startsWith(`${f}/`)) || failed.has(parent)) {
      failed.add(full);
      continue;
    }
    const answer = await ClentPostWithContext(
      context,
      BuildPost.createDir(context.store.token, new Directory({ name: full.slice(at + 1), path: parent })),
    );
    const refusal = refusalOf(answer);
    if (!answer || (refusal && refusal.code !== pe("CURRENT_PATH_EXIST_CODE"))) {
      context.log(`create folder ${full} refused: ${refusal?.message ?? "no answer"}`);
      failed.add(full);
      context.showMySnackBar(context.texts().folderNotCreated(full.slice(at + 1)));
    }
  }
  return failed;
}

/** The names of the files in server folder `folder`, or undefined when it cannot be listed. */
async function fileNames(context: AppContext, folder: string): Promise<Set<string> | undefined> {
  const answer = await ClentPostWithContext(
    context,
    BuildPost.getResources(context.store.token, new Directory({ path: folder })),
  );
  if (!answer || refusalOf(answer)) return undefined;
  const names = (answer.answer?.data?.resources ?? [])
    .filter((r) => r.resource_type !== rt())
    .map((r) => r.file?.name ?? "");
  return new Set(names);
}

/**
 * Queues uploads: `folders` are created first (parents before children),
 * then the files whose names exist in their folder take the user's one
 * answer for the batch: replace, keep both (the server names the new one
 * apart) or skip.
 */
export async function queueUploads(
  context: AppContext,
  deps: TransferDeps,
  items: UploadItem[],
  folders: string[] = [],
  /** Begun as the upload dialog opened. */
  started?: HeadStart,
): Promise<void> {
  const first = items[0];
  // nothing runs: the first file's upload starts at once, so its task need not wait for the check
  const idle = !transferQueue.busy() && !isTransferRunning(context);
  const head = idle ? (started ?? new HeadStart(context, deps)) : undefined;
  if (started !== head) started?.settle(); // its task would wait in the queue: one is asked in its turn
  if (first) head?.begin(first);
  const failedFolders = await createFolders(context, folders);
  const wanted = items.filter((item) => !failedFolders.has(item.folder));
  const existing = new Map<string, Set<string> | undefined>();
  for (const folder of new Set(wanted.map((i) => i.folder))) {
    existing.set(folder, await (started?.namesIn(folder) ?? fileNames(context, folder)));
  }
  const clashes = new Set(wanted.filter((i) => existing.get(i.folder)?.has(i.file.name)));
  let answer: "replace" | "keep" | "skip" | undefined = "keep";
  if (clashes.size > 0) answer = await showClashDialog(context, clashes.size);
  if (answer === undefined) return head?.settle(); // the user closed the question: nothing is queued
  const waits = transferQueue.busy();
  for (const item of wanted) {
    const clash = clashes.has(item);
    if (clash && answer === "skip") continue;
    const replace = clash && answer === "replace";
    // kept from the start, so that a reload before its turn still lists it
    const key = newRecordKey();
    keepRecord(context, uploadRecord(key, item, deps.platform.handleOf?.(item.file), { splitsDone: [] }));
    const retry = () => uploadJob(context, deps, item, { replace, key });
    transferQueue.add(
      { kind: "upload", name: item.file.name, folder: item.folder, total: item.file.size, retry },
      uploadJob(context, deps, item, { replace, key, asked: head?.takeFor(item) }),
    );
  }
  head?.settle();
  if (waits) context.showMySnackBar(context.texts().addedToTransfers);
}
