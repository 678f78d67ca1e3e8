/**
 * Split transfers. An upload's splits are written into the task's own folder
 * and the file is put together only when every split is there: decoded into a
 * temporary file, then renamed into place, so a failed or cancelled upload
 * never leaves a half-written file under the real name. A download's splits
 * are cut on demand from the file, so a file of any size is never read whole.
 *
 * A download's text is a head ending in a comma followed by the base64 of the
 * file; split k is characters [k·S, (k+1)·S) of that text (split_plan.ts),
 * written by worker threads where they can (split_texts.ts).
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { type ErrorName, errorNameOf } from "../src/mykit/codes";
import { Data, File } from "../src/mykit/records";
import type { BufferPool } from "./buffer_pool";
import type { Drive } from "./drive";
import type { SplitText, TaskState, TreeTransfers, UploadText } from "./drive_tree";
import { DriveError } from "./protocol";
import type { DownloadRecord, TaskRecords } from "./record_store";
import { checkName } from "./safe_path";
import { decodeSplitInto } from "./split_base64";
import { downloadTextLength, splitPlanOf, writeSplitText } from "./split_plan";
import { SplitTexts } from "./split_texts";
import { writeFailure } from "./storage_error";

export { DOWNLOAD_HEAD, downloadTextLength, type SplitPlan, splitPlanOf, writeSplitText } from "./split_plan";

interface UploadTask {
  id: string;
  user: string;
  state: TaskState;
  dir: string;
  splitCount?: number;
  /** Bytes in every split but the last, fixed by the first such split. */
  splitBytes?: number;
  /** The indexes stored so far: never larger than what was actually received. */
  received: Set<number>;
  /**
   * The file the splits are written into, opened by the first split and kept
   * open until the upload ends: opening and closing it for every split cost
   * about a millisecond each time, a third of the server's time per split.
   */
  assembled?: Promise<FileHandle>;
  finishing: boolean;
  /** Set when the upload could not go on; every later split gets this answer. */
  failure?: DriveError;
  lastUsed: number;
}

/** A download task is kept exactly as its record is stored. */
type DownloadTask = DownloadRecord;

export interface TransferLimits {
  /** The largest file an upload may make, in bytes. */
  maxFileBytes: number;
  /**
   * How long a task that has moved splits is kept after its last request, so
   * that a client can resume it after a reload. A task that never moved one
   * (or that failed or was cancelled) is kept for an hour at most.
   */
  resumeWindowMs: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  maxFileBytes: 2 ** 40,
  resumeWindowMs: 24 * 3600 * 1000,
};

/** A task with nothing worth resuming is dropped after this long untouched (a cancelled one answers "cancelled" until then). */
export const IDLE_TASK_MS = 3600 * 1000;
/** How often tasks past their time are looked for, besides whenever a task starts. */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** Every split but the last carries a multiple of 4 characters, so at least 3 bytes. */
const LEAST_SPLIT_BYTES = 3;

export class Transfers implements TreeTransfers<Drive> {
  private uploads = new Map<string, UploadTask>();
  private downloads = new Map<string, DownloadTask>();
  private readonly sweeper: NodeJS.Timeout;
  /** Folders of finished uploads being removed, after the last split was answered. */
  private readonly removals = new Set<Promise<void>>();
  /** Folders of finished uploads whose removal failed: the sweep tries them again. */
  private readonly unremoved = new Set<string>();
  /** The workers that write download split texts (public for tests that wait for them). */
  readonly texts = new SplitTexts();

  constructor(
    private readonly uploadRoot: string,
    private readonly splitChars: number,
    private readonly pool: BufferPool,
    private readonly limits: TransferLimits = DEFAULT_TRANSFER_LIMITS,
    private readonly now: () => number = Date.now,
    /** Told about failures nobody waits for, such as a task folder that could not be removed. */
    private readonly warn: (message: string) => void = console.warn,
    /** Where the task records are kept, so that tasks outlive a restart; none keeps them in memory only. */
    private readonly store?: TaskRecords,
  ) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private keptFor(task: { state: TaskState; lastUsed: number }, resumable: boolean): number {
    return resumable && task.state !== "cancelled" ? this.limits.resumeWindowMs : IDLE_TASK_MS;
  }

  /** Drops the tasks past their time; gives back when the folders of dropped uploads are removed. */
  sweep(): Promise<void> {
    const now = this.now();
    const removals: Promise<void>[] = [];
    for (const [id, task] of this.uploads) {
      if (now - task.lastUsed > this.keptFor(task, task.received.size > 0 && !task.failure)) {
        this.uploads.delete(id);
        removals.push(this.forgetRecord(this.store?.removeUpload(id), id), this.removeUploadFiles(task));
      }
    }
    for (const dir of this.unremoved) removals.push(this.removeFinished(dir));
    for (const [id, task] of this.downloads) {
      if (now - task.lastUsed > this.keptFor(task, task.served)) {
        this.downloads.delete(id);
        removals.push(this.forgetRecord(this.store?.removeDownload(id), id));
      }
    }
    return Promise.all(removals).then(() => {});
  }

  /** Waits for the removal of a task's record; a failure is told, never left unhandled. */
  private async forgetRecord(removal: Promise<void> | undefined, id: string): Promise<void> {
    try {
      await removal;
    } catch (err) {
      this.warn(`cannot remove the record of task ${id}: ${(err as Error).message}`);
    }
  }

  /** Closes the task's file and removes its folder; a failure is told, never left unhandled. */
  private async removeUploadFiles(task: UploadTask): Promise<void> {
    try {
      await closeAssembled(task);
      await rm(task.dir, { recursive: true, force: true });
    } catch (err) {
      this.warn(`cannot remove the files of upload ${task.id}: ${(err as Error).message}`);
    }
  }

  /**
   * Removes the folder of an upload that is over (its file placed, its task
   * forgotten) without holding up the answer; a failure is told, and the
   * sweep tries again.
   */
  private removeFinished(dir: string): Promise<void> {
    const removal = rm(dir, { recursive: true, force: true }).then(
      () => {
        this.unremoved.delete(dir);
      },
      (err: Error) => {
        this.unremoved.add(dir);
        this.warn(`cannot remove the folder of a finished upload, tried again later: ${err.message}`);
      },
    );
    this.removals.add(removal);
    void removal.finally(() => this.removals.delete(removal));
    return removal;
  }

  /** Resolves once the folders of finished uploads being removed are gone (or their failure told). */
  async settled(): Promise<void> {
    await Promise.all(this.removals);
  }

  /** Takes up the tasks kept in the store, once at start-up (before `removeLeftovers`). */
  async loadTasks(): Promise<void> {
    if (!this.store) return;
    for (const { received, failure, ...task } of await this.store.uploads()) {
      this.uploads.set(task.id, {
        ...task,
        dir: path.join(this.uploadRoot, task.id),
        received: new Set(received),
        failure: failure && new DriveError(storedErrorName(failure.code), failure.message),
        finishing: false,
      });
    }
    for (const task of await this.store.downloads()) this.downloads.set(task.id, task);
  }

  /**
   * Removes what a crash left in the upload area: every folder there that
   * belongs to no task this server knows. Runs once at start-up.
   */
  async removeLeftovers(): Promise<void> {
    const names = await readdir(this.uploadRoot).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => !this.uploads.has(name))
        .map((name) => rm(path.join(this.uploadRoot, name), { recursive: true, force: true })),
    );
  }

  /** Closes the files of uploads under way, as the server stops; their splits stay on disk. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.texts.close();
    await this.settled();
    await Promise.all([...this.uploads.values()].map(closeAssembled));
  }

  async newUpload(user: string): Promise<string> {
    void this.sweep();
    const id = randomBytes(16).toString("hex");
    const dir = path.join(this.uploadRoot, id);
    // not recursive for the task's own folder: a recursive mkdir reports a read-only disk as ENOENT
    await mkdir(this.uploadRoot, { recursive: true })
      .then(() => mkdir(dir))
      .catch((err) => {
        throw writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot start an upload");
      });
    const task: UploadTask = {
      id,
      user,
      state: "running",
      dir,
      received: new Set(),
      finishing: false,
      lastUsed: this.now(),
    };
    try {
      await this.store?.saveUpload(task);
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot start an upload");
    }
    this.uploads.set(id, task);
    return id;
  }

  private upload(user: string, id: unknown): UploadTask {
    const task = typeof id === "string" ? this.uploads.get(id) : undefined;
    if (!task || task.user !== user) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    task.lastUsed = this.now();
    return task;
  }

  /**
   * Ends an upload that cannot go on: its partial file is freed at once, and
   * it answers `failure` from now on. Gives back `failure`, to be thrown.
   */
  private async failUpload(task: UploadTask, failure: DriveError): Promise<DriveError> {
    task.failure ??= failure;
    try {
      await this.store?.saveUpload(task);
    } catch (err) {
      // a full disk may refuse this record too: the task still answers `failure` until a restart
      this.warn(`cannot record the failure of upload ${task.id}: ${(err as Error).message}`);
    }
    await this.removeUploadFiles(task);
    return task.failure;
  }

  /**
   * Stores one split; after the last one, puts the file together in `drive`.
   * The split's base64 comes as `text` when the caller cut it out of the body
   * (it is decoded in place there unless the caller decoded it), else from `file.b64data`.
   */
  async uploadSplit(user: string, drive: Drive, file: File | undefined, text?: UploadText): Promise<void> {
    const task = this.upload(user, file?.split_task_id);
    if (task.failure) throw task.failure;
    if (task.state === "paused") throw new DriveError("PAUSE_UPLOADED_CODE", "the upload is paused");
    if (task.state === "cancelled") throw cancelled();
    const { count, index, last, bytes } = checkSplit(file, text, task, this.limits);
    if (!last) task.splitBytes = bytes.length;
    task.splitCount = count;
    // Splits go straight to their place in the task's own file; the last one waits beside it
    // until the size of the others is known. Nothing is copied when the upload completes.
    // A last split that completes the upload at once (as a client sends it, after all the
    // others) is put in from this request's own bytes, not written beside and read back.
    const completes = last && !task.finishing && othersReceived(task.received, count);
    try {
      if (last && !completes) await writeFile(path.join(task.dir, LAST_PART), bytes);
      else if (!last) await writeAt(await assembledFile(task), bytes, index * bytes.length);
      await this.store?.addSplit(task, index);
    } catch (err) {
      // a cancel closes the task's file and removes its folder, perhaps under a split being written
      if (isCancelled(task)) throw cancelled();
      if (task.failure) throw task.failure;
      throw await this.failUpload(
        task,
        writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot store the split"),
      );
    }
    task.received.add(index);
    if (!last) return;

    const name = checkLastSplit(file, task.received, count);
    if (task.finishing) throw new DriveError("UPLOAD_FILE_ERROR_CODE", "the upload is being completed already");
    task.finishing = true;
    try {
      await drive.folder(file?.path, "PATH_NOT_EXIST_CODE");
      const tail = completes ? bytes : await readFile(path.join(task.dir, LAST_PART));
      const offset = (count - 1) * (task.splitBytes ?? 0);
      if (offset + tail.length > this.limits.maxFileBytes) throw tooLarge(this.limits);
      const assembled = await assembledFile(task);
      await writeAt(assembled, tail, offset);
      await assembled.truncate(offset + tail.length);
      await closeAssembled(task);
      await drive.placeNewFile(path.join(task.dir, ASSEMBLED), file?.path, name);
    } catch (err) {
      // the upload cannot be completed: its task folder and open file go at once
      if (isCancelled(task)) throw cancelled();
      throw await this.failUpload(
        task,
        writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot put the file together"),
      );
    } finally {
      task.finishing = false;
    }
    this.uploads.delete(task.id);
    await this.store?.removeUpload(task.id);
    // the file is in place and its record gone: the answer need not wait for its folder to go
    void this.removeFinished(task.dir);
  }

  async controlUpload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const task = this.upload(user, file?.split_task_id);
    if (task.failure) throw task.failure;
    if (task.state === "cancelled") throw cancelled();
    task.state = state;
    await this.store?.saveUpload(task);
    // the task stays known, so its next split is answered "cancelled"
    if (state === "cancelled") await this.removeUploadFiles(task);
  }

  async newDownload(user: string, drive: Drive, file: File | undefined): Promise<Data> {
    void this.sweep();
    this.texts.prepare();
    const item = await drive.item(file, "file", "DOWNLOAD_FILE_NOT_EXIST_CODE");
    const info = await stat(item.place);
    const id = randomBytes(16).toString("hex");
    const splitCount = Math.ceil(downloadTextLength(info.size) / this.splitChars);
    const task: DownloadTask = {
      id,
      user,
      state: "running",
      name: item.name,
      folderPath: file?.path ?? "",
      place: item.place,
      size: info.size,
      mtimeMs: info.mtimeMs,
      splitCount,
      served: false,
      lastUsed: this.now(),
    };
    this.downloads.set(id, task);
    await this.store?.saveDownload(task);
    return new Data({ file: new File({ name: item.name, split_task_id: id, split_count: splitCount }) });
  }

  /** The split's answer, whose `b64data` is left empty: the text comes as `SplitText`, written into the body. */
  async downloadSplit(user: string, file: File | undefined): Promise<{ data: Data; text: SplitText }> {
    const id = file?.split_task_id;
    const task = typeof id === "string" ? this.downloads.get(id) : undefined;
    if (!task || task.user !== user) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such download");
    task.lastUsed = this.now();
    if (!task.served) {
      task.served = true;
      await this.store?.saveDownload(task);
    }
    if (task.state === "paused") throw new DriveError("PAUSE_DOWNLOADED_CODE", "the download is paused");
    if (task.state === "cancelled") throw new DriveError("CANCEL_DOWNLOADED_CODE", "the download was cancelled");
    const index = file?.split_index;
    if (index === undefined || index < 0 || index >= task.splitCount) {
      throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", `split_index must be from 0 to ${task.splitCount - 1}`);
    }
    const info = await stat(task.place).catch(() => undefined);
    if (!info || info.size !== task.size || info.mtimeMs !== task.mtimeMs) {
      throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file was changed or removed during the download");
    }
    const data = downloadSplitEnvelope(task.name, index, task.splitCount);
    return { data, text: downloadSplitText(task.place, task.size, index, this.splitChars, this.pool, this.texts) };
  }

  /** Download controls name the file, not the task: every task of the user for that file follows. */
  async controlDownload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const tasks = [...this.downloads.values()].filter(
      (t) => t.user === user && t.name === file?.name && t.folderPath === (file?.path ?? "") && t.state !== "cancelled",
    );
    if (tasks.length === 0) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no running download of that file");
    for (const task of tasks) {
      task.state = state;
      await this.store?.saveDownload(task);
    }
  }
}

/** A download split's answer without its text, which the caller writes in after it. */
export function downloadSplitEnvelope(name: string, index: number, count: number): Data {
  return new Data({
    file: new File({ name, encode_type: "base64", b64data: "", split_index: index, split_count: count }),
  });
}

/** Characters [index·S, (index+1)·S) of head + base64(file), reading only the bytes they need; in a worker of `texts` when one can. */
export function downloadSplitText(
  place: string,
  size: number,
  index: number,
  splitChars: number,
  pool: BufferPool,
  texts?: SplitTexts,
): SplitText {
  const here = splitTextOf((bytes, position) => readExactly(place, bytes, position), size, index, splitChars, pool);
  const plan = splitPlanOf(size, index, splitChars);
  return {
    ...here,
    moveInto: async (out, at) => {
      const moved = texts?.write(place, plan, out, at);
      if (moved) return moved;
      await here.writeInto(out, at);
      return out;
    },
  };
}

/** Fills `buffer` with the content's bytes from `position` on. */
export type ReadInto = (buffer: Buffer, position: number) => Promise<void>;

/** Characters [index·S, (index+1)·S) of head + base64(content), reading only the bytes they need through `read`. */
export function splitTextOf(
  read: ReadInto,
  size: number,
  index: number,
  splitChars: number,
  pool: BufferPool,
): SplitText {
  const plan = splitPlanOf(size, index, splitChars);
  return {
    length: plan.length,
    async writeInto(out, at) {
      const bytes = pool.take(plan.byteTo - plan.byteFrom);
      try {
        if (plan.b64To > plan.b64From) await read(bytes, plan.byteFrom);
        writeSplitText(plan, bytes, out, at);
      } finally {
        pool.give(bytes);
      }
    },
  };
}

async function readExactly(place: string, buffer: Buffer, position: number): Promise<void> {
  const handle = await open(place, "r");
  try {
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
      if (bytesRead === 0) throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file became shorter");
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

const ASSEMBLED = "assembled.tmp";
/** Where a last split waits that came before the others were all in. */
const LAST_PART = "last.part";

/** Whether every split but the last (`count - 1`) is in `received`. */
function othersReceived(received: ReadonlySet<number>, count: number): boolean {
  for (let i = 0; i < count - 1; i++) if (!received.has(i)) return false;
  return true;
}

/** Up to `most` indexes below `count` not in `received`, from the first; looks at no more than received.size + most. */
export function missingSplits(received: Set<number>, count: number, most: number): number[] {
  const missing: number[] = [];
  for (let i = 0; i < count && missing.length < most; i++) if (!received.has(i)) missing.push(i);
  return missing;
}

export const cancelled = () => new DriveError("CANCEL_UPLOAD_CODE", "the upload was cancelled");
/** A function, so that a check made after an await is not narrowed away by one made before it. */
const isCancelled = (task: UploadTask) => task.state === "cancelled";

/** The task's file, opened when first needed; an upload cancelled meanwhile opens nothing. */
function assembledFile(task: UploadTask): Promise<FileHandle> {
  if (isCancelled(task)) throw cancelled();
  if (task.failure) throw task.failure;
  if (!task.assembled) {
    const opening = open(path.join(task.dir, ASSEMBLED), constants.O_RDWR | constants.O_CREAT, 0o600);
    task.assembled = opening;
    // a failed open is not kept: the next split tries again
    opening.catch(() => {
      if (task.assembled === opening) task.assembled = undefined;
    });
  }
  return task.assembled;
}

/** Closes the task's file, once the writes under way on it are done. */
async function closeAssembled(task: UploadTask): Promise<void> {
  const opened = task.assembled;
  task.assembled = undefined;
  const handle = await opened?.catch(() => undefined);
  await handle?.close();
}

/** Writes all of `bytes` at `offset` of the open file `handle`. */
async function writeAt(handle: FileHandle, bytes: Uint8Array, offset: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
    done += bytesWritten;
  }
}

/** The name of an error code this server stored; a code it does not know means the database is not its own. */
export function storedErrorName(code: number): ErrorName {
  const name = errorNameOf(code);
  if (name === undefined) throw new Error(`unknown error code ${code} in a stored transfer task`);
  return name;
}

export const tooLarge = (limits: TransferLimits) =>
  new DriveError(
    "UPLOAD_FILE_ERROR_CODE",
    `the file is larger than this server takes (at most ${limits.maxFileBytes} bytes)`,
  );

/** What an upload fixed so far: the split count and the size of every split but the last. */
export interface SplitShape {
  splitCount?: number;
  splitBytes?: number;
}

/**
 * Checks one upload split against the upload so far and decodes it in place.
 * The split's base64 comes as `text` when the caller cut it out of the body
 * (with its bytes when the caller decoded them), else from `file.b64data`.
 */
export function checkSplit(
  file: File | undefined,
  text: UploadText | undefined,
  task: SplitShape,
  limits: TransferLimits,
): { count: number; index: number; last: boolean; bytes: Buffer } {
  const count = file?.split_count;
  const index = file?.split_index;
  if (
    count === undefined ||
    !Number.isSafeInteger(count) ||
    count < 1 ||
    (task.splitCount !== undefined && count !== task.splitCount)
  ) {
    throw new DriveError("UPLOAD_FILE_ERROR_CODE", "split_count is missing or changed during the upload");
  }
  // the count alone already says the least size of the file
  if ((count - 1) * LEAST_SPLIT_BYTES > limits.maxFileBytes) throw tooLarge(limits);
  if (index === undefined || !Number.isSafeInteger(index) || index < 0 || index >= count) {
    throw new DriveError("UPLOAD_FILE_ERROR_CODE", `split_index must be from 0 to ${count - 1}`);
  }
  const chars = text?.chars ?? (file?.b64data === undefined ? undefined : Buffer.from(file.b64data, "utf8"));
  if (chars === undefined) throw new DriveError("SPLIT_DATA_IS_EMPTY_CODE", "the split carries no data");
  const last = index === count - 1;
  if (!last && (chars.length === 0 || chars.length % 4 !== 0)) {
    throw new DriveError(
      "UPLOAD_FILE_ERROR_CODE",
      "every split but the last must be a non-empty multiple of 4 characters",
    );
  }
  const bytes = text?.bytes ?? decodedInPlace(chars, last);
  if (bytes === undefined) throw new DriveError("DECODE_BASE64_ERROR_CODE", `split ${index} is not base64 text`);
  if (!last) {
    if (task.splitBytes !== undefined && bytes.length !== task.splitBytes) {
      throw new DriveError("UPLOAD_FILE_ERROR_CODE", "every split but the last must be of the same size");
    }
    if ((count - 1) * bytes.length > limits.maxFileBytes) throw tooLarge(limits);
  }
  return { count, index, last, bytes };
}

/** The bytes of a split's base64 `chars`, decoded in place; undefined when they are not canonical base64. */
function decodedInPlace(chars: Buffer, last: boolean): Buffer | undefined {
  const decoded = decodeSplitInto(chars, last, chars);
  return decoded === undefined ? undefined : chars.subarray(0, decoded);
}

/**
 * Decodes the base64 of an upload split into `out`, leaving `chars` as they
 * were, for `file` being the last split when its index is its count less
 * one (as checkSplit takes it once both are known good); undefined when the
 * text is not canonical base64.
 */
export function decodeSplitAhead(file: File | undefined, chars: Buffer, out: Buffer): Buffer | undefined {
  const last = file?.split_index !== undefined && file.split_index === (file.split_count ?? 0) - 1;
  const decoded = decodeSplitInto(chars, last, out);
  return decoded === undefined ? undefined : out.subarray(0, decoded);
}

/** The checks the last split makes before the file is put together; gives back the file's name. */
export function checkLastSplit(file: File | undefined, received: Set<number>, count: number): string {
  const name = checkName(file?.name, "UPLOAD_FILE_ERROR_CODE");
  if (file?.encode_type !== "base64") throw new DriveError("UPLOAD_FILE_ERROR_CODE", 'encode_type must be "base64"');
  if (received.size < count) {
    throw new DriveError(
      "UPLOAD_FILE_ERROR_CODE",
      `splits ${missingSplits(received, count, 10).join(", ")} never arrived`,
    );
  }
  return name;
}
