/**
 * Split transfers of the scaled set-up: contents in the object store, task
 * state in PostgreSQL, nothing about a task kept in this process. Any
 * instance can therefore take any split of any upload or download.
 *
 * An upload split is checked against the task's row (its split count and
 * split size are fixed there by a conditional update, so two instances can
 * never fix different ones), stored as a temporary object, then recorded.
 * When the last split finds every split recorded, it claims the assembly
 * with one conditional UPDATE: of two instances that get the last split at
 * once (a resend), only one wins the row and puts the file together; the
 * other is told the upload is being completed. The splits are assembled
 * into the object of a new file id, which is placed in the tree under its
 * name only when complete. A cancel or a failure removes the split objects;
 * the sweep removes those of tasks nobody finished, the objects of
 * assemblies that were never placed, and multipart uploads left by a
 * stopped instance.
 *
 * A download split is a ranged read of the file's object; objects are never
 * written twice, so a download reads the contents it began with.
 */
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { Data, File } from "../src/mykit/records";
import type { BufferPool } from "./buffer_pool";
import type { SplitText, TaskState, TreeTransfers } from "./drive_tree";
import type { ObjectStore } from "./object_store";
import { objectKeyOf, type PgTree } from "./pg_tree";
import { DriveError } from "./protocol";
import { writeFailure } from "./storage_error";
import {
  cancelled,
  checkLastSplit,
  checkSplit,
  DEFAULT_TRANSFER_LIMITS,
  downloadTextLength,
  IDLE_TASK_MS,
  SWEEP_EVERY_MS,
  splitTextOf,
  storedErrorName,
  type TransferLimits,
  tooLarge,
} from "./transfers";

interface UploadRow {
  id: string;
  user_name: string;
  state: TaskState;
  split_count: number | null;
  split_bytes: number | null;
  failure_code: number | null;
  failure_message: string | null;
  assembling_since: number | null;
}

interface DownloadRow {
  id: string;
  state: TaskState;
  name: string;
  place: string;
  size: number;
  split_count: number;
}

/** Split objects and unfinished assemblies with no live task are removed once they are this old. */
const ORPHAN_AGE_MS = 3600 * 1000;

const beingCompleted = () => new DriveError("UPLOAD_FILE_ERROR_CODE", "the upload is being completed already");
const newTaskId = () => randomBytes(16).toString("hex");
/** Made like the tree's own ids, since the assembled object becomes the file item of that id. */
const newFileId = () => randomBytes(12).toString("hex");

export class ObjectTransfers implements TreeTransfers<PgTree> {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: pg.Pool,
    private readonly objects: ObjectStore,
    private readonly splitChars: number,
    private readonly pool: BufferPool,
    private readonly limits: TransferLimits = DEFAULT_TRANSFER_LIMITS,
    private readonly now: () => number = Date.now,
    /** Told about failures nobody waits for, such as split objects that could not be removed. */
    private readonly warn: (message: string) => void = console.warn,
  ) {
    this.sweeper = setInterval(
      () => void this.sweep().catch((err) => this.warn(`sweep: ${err.message}`)),
      SWEEP_EVERY_MS,
    );
    this.sweeper.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  async newUpload(user: string): Promise<string> {
    const id = newTaskId();
    await this.db
      .query("INSERT INTO upload_tasks (id, user_name, state, last_used) VALUES ($1, $2, 'running', $3)", [
        id,
        user,
        this.now(),
      ])
      .catch((err) => {
        throw writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot start an upload");
      });
    return id;
  }

  /** The user's upload task, as the shared records have it now. */
  private async upload(user: string, id: unknown): Promise<UploadRow> {
    const row =
      typeof id === "string"
        ? (await this.db.query<UploadRow>("SELECT * FROM upload_tasks WHERE id = $1", [id])).rows[0]
        : undefined;
    if (!row || row.user_name !== user) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    return row;
  }

  /** The answer for a task that takes no more splits, if it is one. */
  private stopped(row: Pick<UploadRow, "state" | "failure_code" | "failure_message">): DriveError | undefined {
    if (row.failure_code !== null) return new DriveError(storedErrorName(row.failure_code), row.failure_message ?? "");
    if (row.state === "paused") return new DriveError("PAUSE_UPLOADED_CODE", "the upload is paused");
    if (row.state === "cancelled") return cancelled();
    return undefined;
  }

  /** Ends an upload that cannot go on: it answers `failure` from now on and its split objects go. */
  private async failUpload(id: string, failure: DriveError): Promise<DriveError> {
    try {
      await this.db.query(
        `UPDATE upload_tasks SET failure_code = COALESCE(failure_code, $2),
           failure_message = COALESCE(failure_message, $3), assembling_since = NULL WHERE id = $1`,
        [id, failure.code, failure.message],
      );
    } catch (err) {
      this.warn(`cannot record the failure of upload ${id}: ${(err as Error).message}`);
    }
    await this.discard(id);
    return failure;
  }

  /** Removes an upload's split objects; a failure is told (the sweep tries again), never left unhandled. */
  private async discard(id: string): Promise<void> {
    await this.objects.discardSplits(id).catch((err: Error) => {
      this.warn(`cannot remove the splits of upload ${id}: ${err.message}`);
    });
  }

  async uploadSplit(user: string, tree: PgTree, file: File | undefined, text?: Buffer): Promise<void> {
    const task = await this.upload(user, file?.split_task_id);
    const refusal = this.stopped(task) ?? (task.assembling_since === null ? undefined : beingCompleted());
    if (refusal) throw refusal;
    const shape = { splitCount: task.split_count ?? undefined, splitBytes: task.split_bytes ?? undefined };
    const { count, index, last, bytes } = checkSplit(file, text, shape, this.limits);
    await this.fixShape(task.id, count, last ? undefined : bytes.length);
    let after: Pick<UploadRow, "state" | "failure_code" | "failure_message"> | undefined;
    try {
      await this.objects.putSplit(task.id, index, bytes);
      // recorded, and the task read again, in one statement that starts after the split is stored
      after = (
        await this.db.query<UploadRow>(
          `WITH added AS (INSERT INTO upload_splits (task_id, split_index) VALUES ($1, $2) ON CONFLICT DO NOTHING)
           SELECT state, failure_code, failure_message FROM upload_tasks WHERE id = $1`,
          [task.id, index],
        )
      ).rows[0];
    } catch (err) {
      throw await this.failUpload(
        task.id,
        writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot store the split"),
      );
    }
    // A cancel that came while the split was being stored may have removed the splits before this
    // one landed: whoever sees the cancel after storing removes them again, so none is left.
    if (!after || after.state === "cancelled") {
      await this.discard(task.id);
      throw after ? cancelled() : new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    }
    if (after.failure_code !== null) throw this.stopped(after);
    if (!last) return;

    const name = checkLastSplit(file, await this.received(task.id), count);
    await tree.checkFolder(file?.path).catch(async (err) => {
      throw await this.failUpload(task.id, writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the folder cannot be read"));
    });
    const { fileId, splitBytes } = await this.claimAssembly(task.id);
    if ((count - 1) * splitBytes + bytes.length > this.limits.maxFileBytes) {
      throw await this.failUpload(task.id, tooLarge(this.limits));
    }
    await this.assemble(task.id, fileId, count, tree, file?.path, name);
  }

  /** Fixes the split count and the size of every split but the last in the shared record, or refuses a split that differs. */
  private async fixShape(id: string, count: number, splitBytes: number | undefined): Promise<void> {
    const { rowCount } = await this.db.query(
      `UPDATE upload_tasks SET split_count = $2, split_bytes = COALESCE(split_bytes, $3), last_used = $4
       WHERE id = $1 AND (split_count IS NULL OR split_count = $2)
         AND ($3::bigint IS NULL OR split_bytes IS NULL OR split_bytes = $3)`,
      [id, count, splitBytes ?? null, this.now()],
    );
    if (rowCount === 1) return;
    const { rows } = await this.db.query<UploadRow>("SELECT split_count FROM upload_tasks WHERE id = $1", [id]);
    if (!rows[0]) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    throw new DriveError(
      "UPLOAD_FILE_ERROR_CODE",
      rows[0].split_count === count
        ? "every split but the last must be of the same size"
        : "split_count is missing or changed during the upload",
    );
  }

  private async received(id: string): Promise<Set<number>> {
    const { rows } = await this.db.query<{ split_index: number }>(
      "SELECT split_index FROM upload_splits WHERE task_id = $1",
      [id],
    );
    return new Set(rows.map((row) => Number(row.split_index)));
  }

  /**
   * Makes this request the one that puts the upload together: one conditional UPDATE, which only
   * one request among all instances can win. Gives back the id of the file to make, and the
   * size of every split but the last.
   */
  private async claimAssembly(id: string): Promise<{ fileId: string; splitBytes: number }> {
    const fileId = newFileId();
    const { rows } = await this.db.query<UploadRow>(
      `UPDATE upload_tasks SET assembling_since = $2, object_id = $3, last_used = $2
       WHERE id = $1 AND state = 'running' AND failure_code IS NULL AND assembling_since IS NULL
       RETURNING split_bytes`,
      [id, this.now(), fileId],
    );
    const claimed = rows[0];
    if (claimed) return { fileId, splitBytes: claimed.split_bytes ?? 0 };
    const { rows: now } = await this.db.query<UploadRow>("SELECT * FROM upload_tasks WHERE id = $1", [id]);
    const row = now[0];
    if (!row) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    throw this.stopped(row) ?? beingCompleted();
  }

  /** Puts the splits together into the new file's object and places it in the tree; the task is gone after. */
  private async assemble(
    id: string,
    fileId: string,
    count: number,
    tree: PgTree,
    folderPath: unknown,
    name: string,
  ): Promise<void> {
    const key = objectKeyOf(fileId);
    try {
      const { size } = await this.objects.assemble(id, count, key);
      const { rows } = await this.db.query<UploadRow>("SELECT state FROM upload_tasks WHERE id = $1", [id]);
      if (!rows[0]) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
      if (rows[0].state !== "running") throw cancelled();
      await tree.placeNewFile(fileId, size, folderPath, name);
    } catch (err) {
      await this.objects.delete(key).catch((deleting: Error) => {
        this.warn(`cannot remove the unplaced object of upload ${id}: ${deleting.message}`);
      });
      const { rows } = await this.db.query<UploadRow>("SELECT state FROM upload_tasks WHERE id = $1", [id]);
      if (rows[0]?.state === "cancelled") {
        await this.discard(id);
        throw cancelled();
      }
      throw await this.failUpload(
        id,
        writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot put the file together"),
      );
    }
    await this.db.query("DELETE FROM upload_tasks WHERE id = $1", [id]);
    // A resend of a split stored after the assembly read the splits is removed here, or by the
    // resend itself, which finds the task gone once its split is stored.
    await this.discard(id);
  }

  async controlUpload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const task = await this.upload(user, file?.split_task_id);
    if (task.failure_code !== null || task.state === "cancelled") throw this.stopped(task);
    const { rowCount } = await this.db.query(
      "UPDATE upload_tasks SET state = $2, last_used = $3 WHERE id = $1 AND state <> 'cancelled'",
      [task.id, state, this.now()],
    );
    if (rowCount !== 1) throw cancelled();
    // the task stays known, so its next split is answered "cancelled"
    if (state === "cancelled") await this.discard(task.id);
  }

  async newDownload(user: string, tree: PgTree, file: File | undefined): Promise<Data> {
    const found = await tree.fileForDownload(file);
    const id = newTaskId();
    const splitCount = Math.ceil(downloadTextLength(found.size) / this.splitChars);
    await this.db.query(
      `INSERT INTO download_tasks
         (id, user_name, state, name, folder_path, place, size, mtime_ms, split_count, served, last_used)
       VALUES ($1, $2, 'running', $3, $4, $5, $6, 0, $7, false, $8)`,
      [id, user, found.name, file?.path ?? "", found.key, found.size, splitCount, this.now()],
    );
    return new Data({ file: new File({ name: found.name, split_task_id: id, split_count: splitCount }) });
  }

  async downloadSplit(user: string, file: File | undefined): Promise<{ data: Data; text: SplitText }> {
    const id = file?.split_task_id;
    const task =
      typeof id === "string"
        ? (
            await this.db.query<DownloadRow>(
              `UPDATE download_tasks SET served = true, last_used = $3 WHERE id = $1 AND user_name = $2
               RETURNING id, state, name, place, size, split_count`,
              [id, user, this.now()],
            )
          ).rows[0]
        : undefined;
    if (!task) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such download");
    if (task.state === "paused") throw new DriveError("PAUSE_DOWNLOADED_CODE", "the download is paused");
    if (task.state === "cancelled") throw new DriveError("CANCEL_DOWNLOADED_CODE", "the download was cancelled");
    const index = file?.split_index;
    if (index === undefined || index < 0 || index >= task.split_count) {
      throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", `split_index must be from 0 to ${task.split_count - 1}`);
    }
    const data = new Data({
      file: new File({
        name: task.name,
        encode_type: "base64",
        b64data: "",
        split_index: index,
        split_count: task.split_count,
      }),
    });
    const read = async (buffer: Buffer, position: number) => {
      const bytes = await this.objects.readRange(task.place, position, position + buffer.length).catch(async (err) => {
        if ((await this.objects.size(task.place)) !== undefined) throw err;
        throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file was removed during the download");
      });
      if (bytes.length !== buffer.length)
        throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file became shorter");
      bytes.copy(buffer);
    };
    return { data, text: splitTextOf(read, task.size, index, this.splitChars, this.pool) };
  }

  async controlDownload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const { rowCount } = await this.db.query(
      `UPDATE download_tasks SET state = $4, last_used = $5
       WHERE user_name = $1 AND name = $2 AND folder_path = $3 AND state <> 'cancelled'`,
      [user, file?.name ?? "", file?.path ?? "", state, this.now()],
    );
    if (!rowCount) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no running download of that file");
  }

  /**
   * Drops the tasks past their time with what they left in the store, then removes split objects
   * and unfinished assemblies that belong to no task. Every instance may run it; what it removes
   * is no one's any more.
   */
  async sweep(): Promise<void> {
    const now = this.now();
    const { rows } = await this.db.query<{ id: string; object_id: string | null; placed: boolean }>(
      `DELETE FROM upload_tasks t
       WHERE last_used < $1::bigint - CASE WHEN state <> 'cancelled' AND failure_code IS NULL
         AND EXISTS (SELECT 1 FROM upload_splits s WHERE s.task_id = t.id) THEN $2::bigint ELSE $3::bigint END
       RETURNING id, object_id, EXISTS (SELECT 1 FROM items WHERE items.id = t.object_id) AS placed`,
      [now, this.limits.resumeWindowMs, IDLE_TASK_MS],
    );
    for (const row of rows) {
      await this.discard(row.id);
      // an instance that stopped between assembling and placing left an object no item names
      if (row.object_id && !row.placed) await this.objects.delete(objectKeyOf(row.object_id));
    }
    await this.db.query(
      `DELETE FROM download_tasks
       WHERE last_used < $1::bigint - CASE WHEN served AND state <> 'cancelled' THEN $2::bigint ELSE $3::bigint END`,
      [now, this.limits.resumeWindowMs, IDLE_TASK_MS],
    );
    const live = new Set(
      (await this.db.query<{ id: string }>("SELECT id FROM upload_tasks")).rows.map((row) => row.id),
    );
    await this.objects.sweep((uploadId) => live.has(uploadId), ORPHAN_AGE_MS);
  }
}
