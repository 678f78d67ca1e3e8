/**
 * Split transfers of the scaled set-up: contents in the object store, task
 * state in PostgreSQL, nothing about a task kept in this process. Any
 * instance can therefore take any split of any upload or download.
 *
 * An upload split is checked against the task's row (its split count and
 * split size are fixed there by a conditional update, so two instances can
 * never fix different ones) and stored once as chunk <index> of the file the
 * upload makes (files/<file id>/<index>, the id fixed when the task begins);
 * the stored chunk is the split's record, so no statement waits on a write per
 * split. No byte is copied afterwards: when the last split finds every chunk
 * listed in the store, it claims the completion with one conditional UPDATE
 * (of two instances that get the last split at once, only one wins), and one
 * transaction drops the task, provided it is still running, and places the
 * file under its name with an item naming its chunks (chunked_contents.ts).
 * A cancel, a failure or the sweep can therefore never drop the chunks of a
 * placed file: each removes them only while the task's row says it is not
 * placed. A split that lands after a cancel removes the chunks again itself.
 *
 * Once a task's split count and split size are fixed, an instance remembers them with the
 * task's owner and file id (upload_shapes.ts), and its later splits skip reading the row before
 * storing: the task's state is read after storing on every path, so a task paused, cancelled
 * or being completed at another instance is refused all the same. (A resend through such a
 * remembered task after its file was placed stores that chunk again before it is refused; our
 * client resends the same bytes.)
 *
 * Uploads begun before chunks were used (their row is not `chunked`) kept
 * temporary split objects and multipart parts; they are refused and what
 * they stored is removed, so the client starts them again.
 *
 * A download split is a ranged read of the file's contents; chunks are never
 * written again once placed (but by a resend of the same split), so a
 * download reads the contents it began with.
 */
import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { Data, File } from "../src/mykit/records";
import type { BufferPool } from "./buffer_pool";
import { chunkedReference } from "./chunked_contents";
import type { EarlySplit, SplitText, TaskState, TreeTransfers, UploadText } from "./drive_tree";
import { ObjectDownloads } from "./object_downloads";
import type { ObjectStore } from "./object_store";
import { objectKeyOf, type PgTree } from "./pg_tree";
import { DriveError } from "./protocol";
import { SplitsStoredHere } from "./splits_stored_here";
import { writeFailure } from "./storage_error";
import {
  cancelled,
  checkLastSplit,
  checkSplit,
  DEFAULT_TRANSFER_LIMITS,
  IDLE_TASK_MS,
  SWEEP_EVERY_MS,
  storedErrorName,
  type TransferLimits,
  tooLarge,
} from "./transfers";
import { UploadShapes } from "./upload_shapes";

interface UploadRow {
  id: string;
  user_name: string;
  state: TaskState;
  split_count: number | null;
  split_bytes: number | null;
  failure_code: number | null;
  failure_message: string | null;
  assembling_since: number | null;
  object_id: string | null;
  parts_id: string | null;
  /** False for an upload begun before splits were stored as the file's chunks. */
  chunked: boolean;
}

/** What the task's row tells once a split is stored. */
type RecordedRow = Pick<UploadRow, "state" | "failure_code" | "failure_message" | "assembling_since">;

/** The task a split belongs to, as far as storing the split needs it. */
interface SplitTask {
  id: string;
  fileId: string;
  /** Undefined until the task's first split fixes it. */
  splitCount?: number;
  splitBytes?: number;
}

/** What an upload may have left in the store. */
type StoredBy = Pick<UploadRow, "id" | "object_id" | "parts_id" | "chunked">;
/** Split objects and unfinished assemblies with no live task are removed once they are this old. */
const ORPHAN_AGE_MS = 3600 * 1000;

const beingCompleted = () => new DriveError("UPLOAD_FILE_ERROR_CODE", "the upload is being completed already");
const newTaskId = () => randomBytes(16).toString("hex");
/** Made like the tree's own ids, since the assembled object becomes the file item of that id. */
const newFileId = () => randomBytes(12).toString("hex");
/** What `work` gives, or the error it failed with: for work begun early and awaited later, whose failure must not go unhandled meanwhile. */
const resultOf = <T>(work: Promise<T>): Promise<T | Error> =>
  work.catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
/** The indexes 0..count-1. */
const allSplits = (count: number) => new Set(Array.from({ length: count }, (_, i) => i));

export class ObjectTransfers implements TreeTransfers<PgTree> {
  private readonly sweeper: NodeJS.Timeout;
  private readonly downloads: ObjectDownloads;
  /** Fixed shapes of this instance's recent uploads, so that their splits skip the task read; tests look into it. */
  readonly shapes = new UploadShapes();
  /** The splits this instance stored of its recent uploads, so that their last split seldom lists the chunks. */
  private readonly storedHere = new SplitsStoredHere();

  constructor(
    /** The shared records; tests read task rows through it. */
    readonly db: pg.Pool,
    /** The store; tests reach its client to hold or fail its requests. */
    readonly objects: ObjectStore,
    splitChars: number,
    pool: BufferPool,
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
    this.downloads = new ObjectDownloads(db, objects, splitChars, pool, now);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  /** Nothing is left to do after an upload's answer: its splits are the file's chunks already. */
  async settled(): Promise<void> {}

  async newUpload(user: string): Promise<string> {
    const id = newTaskId();
    await this.db
      .query(
        `INSERT INTO upload_tasks (id, user_name, state, last_used, object_id, chunked)
         VALUES ($1, $2, 'running', $3, $4, true)`,
        [id, user, this.now(), newFileId()],
      )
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

  /** Forgets what this instance remembers of a task that ended or may have. */
  private forget(id: string): void {
    this.shapes.delete(id);
    this.storedHere.delete(id);
  }

  /** The answer for a task that takes no more splits, if it is one. */
  private stopped(row: Pick<UploadRow, "state" | "failure_code" | "failure_message">): DriveError | undefined {
    if (row.failure_code !== null) return new DriveError(storedErrorName(row.failure_code), row.failure_message ?? "");
    if (row.state === "paused") return new DriveError("PAUSE_UPLOADED_CODE", "the upload is paused");
    if (row.state === "cancelled") return cancelled();
    return undefined;
  }

  /**
   * Ends an upload that cannot go on: it answers `failure` from now on, and what it stored goes
   * (unless the task is gone: it was placed, or swept with its chunks).
   */
  private async failUpload(id: string, failure: DriveError): Promise<DriveError> {
    this.forget(id);
    try {
      const { rows } = await this.db.query<StoredBy>(
        `UPDATE upload_tasks SET failure_code = COALESCE(failure_code, $2),
           failure_message = COALESCE(failure_message, $3), assembling_since = NULL WHERE id = $1
         RETURNING id, object_id, parts_id, chunked`,
        [id, failure.code, failure.message],
      );
      if (rows[0]) await this.discard(rows[0]);
    } catch (err) {
      this.warn(`cannot record the failure of upload ${id}: ${(err as Error).message}`);
    }
    return failure;
  }

  /**
   * Removes what an unplaced upload stored; a failure is told (the sweep tries again), never left
   * unhandled. Only for a task whose row was seen not placed: a placed file's chunks are its contents.
   */
  private async discard(task: StoredBy): Promise<void> {
    const removing = task.chunked
      ? task.object_id
        ? this.objects.discardChunks(objectKeyOf(task.object_id))
        : Promise.resolve()
      : this.discardSplitsOf(task);
    await removing.catch((err: Error) => {
      this.warn(`cannot remove what upload ${task.id} stored: ${err.message}`);
    });
  }

  /** What an upload begun before chunks left: its split objects and its multipart object. */
  private async discardSplitsOf(task: StoredBy): Promise<void> {
    if (task.object_id && task.parts_id) await this.objects.abortParts(objectKeyOf(task.object_id), task.parts_id);
    await this.objects.discardSplits(task.id);
  }

  /** True when the file an upload made is in the tree (its task is gone then). */
  private async placed(fileId: string): Promise<boolean> {
    const { rows } = await this.db.query("SELECT 1 FROM items WHERE id = $1", [fileId]);
    return rows.length > 0;
  }

  /**
   * The task of a split: its fixed shape as this instance remembers it, or else its row, read now
   * and refused when it takes no splits. A remembered task is checked after the split is stored.
   */
  private async taskOfSplit(user: string, id: unknown): Promise<SplitTask> {
    const known = typeof id === "string" ? this.shapes.get(id) : undefined;
    if (typeof id === "string" && known?.user === user) return { id, ...known };
    const task = await this.upload(user, id);
    const refusal = this.stopped(task) ?? (task.assembling_since === null ? undefined : beingCompleted());
    if (refusal) throw refusal;
    const fileId = task.object_id;
    if (!task.chunked || !fileId) {
      throw await this.failUpload(
        task.id,
        new DriveError("UPLOAD_FILE_ERROR_CODE", "the upload began before the server was updated; start it again"),
      );
    }
    const [splitCount, splitBytes] = [task.split_count ?? undefined, task.split_bytes ?? undefined];
    if (splitCount !== undefined && splitBytes !== undefined) {
      this.shapes.set(task.id, { user, fileId, splitCount, splitBytes });
    }
    return { id: task.id, fileId, splitCount, splitBytes };
  }

  async uploadSplit(user: string, tree: PgTree, file: File | undefined, text?: UploadText): Promise<void> {
    const task = await this.taskOfSplit(user, file?.split_task_id);
    const { fileId } = task;
    const stored: StoredBy = { id: task.id, object_id: fileId, parts_id: null, chunked: true };
    const { count, index, last, bytes } = checkSplit(file, text, task, this.limits);
    // once the shape is in the row, checkSplit has held this split to it
    if (task.splitCount === undefined || (!last && task.splitBytes === undefined)) {
      await this.fixShape(task.id, count, last ? undefined : bytes.length);
    }
    const base = objectKeyOf(fileId);
    // The last split's folder is looked up, and when some split may have gone to another
    // instance the chunks are listed, while its own chunk is being stored. (A split is in the
    // store once its put is answered: whatever is still on its way when the listing begins is
    // missing, as it would be after this put.)
    const folderChecked = last ? resultOf(tree.checkFolder(file?.path)) : undefined;
    const listed =
      last && !this.storedHere.allBut(task.id, count, index) ? resultOf(this.objects.storedChunks(base)) : undefined;
    let after: RecordedRow | undefined;
    try {
      await this.objects.putChunk(base, index, bytes);
      // the task read again once the split is stored (its time of use is written at most once a
      // second, so that splits seldom wait on its row)
      after = (
        await this.db.query<RecordedRow>(
          `WITH used AS (
             UPDATE upload_tasks SET last_used = $2 WHERE id = $1 AND last_used < $2::bigint - 1000
           )
           SELECT state, failure_code, failure_message, assembling_since FROM upload_tasks WHERE id = $1`,
          [task.id, this.now()],
        )
      ).rows[0];
    } catch (err) {
      throw await this.failUpload(
        task.id,
        writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot store the split"),
      );
    }
    if (!after) {
      // Gone: placed (a resend of a split of the file, which it stored again as it was) or swept,
      // whose clean-up may have run before this split landed.
      this.forget(task.id);
      if (!(await this.placed(fileId))) await this.discard(stored);
      throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    }
    // A cancel or a failure that came while the split was being stored (or before it, at another
    // instance, when this one remembered the task) may have removed the chunks before this one
    // landed: whoever sees it after storing removes them again, so none is left.
    if (after.state === "cancelled" || after.failure_code !== null) {
      this.forget(task.id);
      await this.discard(stored);
      throw this.stopped(after);
    }
    // paused, or being completed by another request: the split is stored, but refused
    const refusal = this.stopped(after) ?? (after.assembling_since === null ? undefined : beingCompleted());
    if (refusal) throw refusal;
    this.storedHere.add(task.id, index, count);
    if (!last) return;

    const inStore = listed ? await listed : allSplits(count);
    if (inStore instanceof Error) {
      throw writeFailure(inStore, "UPLOAD_FILE_ERROR_CODE", "the server cannot read which splits it has");
    }
    inStore.add(index);
    const name = checkLastSplit(file, inStore, count);
    const folderFailure = await folderChecked;
    if (folderFailure instanceof Error) {
      throw await this.failUpload(
        task.id,
        writeFailure(folderFailure, "UPLOAD_FILE_ERROR_CODE", "the folder cannot be read"),
      );
    }
    const claimed = await this.claimAssembly(task.id);
    if ((count - 1) * claimed.splitBytes + bytes.length > this.limits.maxFileBytes) {
      throw await this.failUpload(task.id, tooLarge(this.limits));
    }
    this.forget(task.id);
    await this.place(stored, claimed.splitBytes, count, bytes.length, tree, file?.path, name);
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

  /**
   * Makes this request the one that puts the upload together: one conditional UPDATE, which only
   * one request among all instances can win. Gives back the row as it was claimed.
   */
  private async claimAssembly(id: string): Promise<{ splitBytes: number }> {
    const { rows } = await this.db.query<UploadRow>(
      `UPDATE upload_tasks SET assembling_since = $2, last_used = $2
       WHERE id = $1 AND state = 'running' AND failure_code IS NULL AND assembling_since IS NULL
       RETURNING *`,
      [id, this.now()],
    );
    const claimed = rows[0];
    if (claimed) return { splitBytes: Number(claimed.split_bytes ?? 0) };
    const { rows: now } = await this.db.query<UploadRow>("SELECT * FROM upload_tasks WHERE id = $1", [id]);
    const row = now[0];
    if (!row) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    throw this.stopped(row) ?? beingCompleted();
  }

  /**
   * Places the file whose chunks are all stored under its name, in one transaction that also drops
   * the task (only while it still runs: a cancel or the sweep that came first keeps it unplaced).
   */
  private async place(
    task: StoredBy,
    splitBytes: number,
    count: number,
    lastBytes: number,
    tree: PgTree,
    folderPath: unknown,
    name: string,
  ): Promise<void> {
    const fileId = task.object_id as string;
    const size = (count - 1) * splitBytes + lastBytes;
    // a file of one split is one chunk of its size (at least 1: an empty file's chunk holds nothing)
    const chunkBytes = Math.max(1, count === 1 ? lastBytes : splitBytes);
    const contents = chunkedReference({ base: objectKeyOf(fileId), chunkBytes, count });
    const claim = async (client: pg.PoolClient) => {
      const { rowCount } = await client.query(
        "DELETE FROM upload_tasks WHERE id = $1 AND state = 'running' AND failure_code IS NULL",
        [task.id],
      );
      if (rowCount !== 1) throw cancelled();
    };
    try {
      await tree.placeNewFile(fileId, size, folderPath, name, { contents, claim });
    } catch (err) {
      // the placing may have committed though its answer was lost
      if (await this.placed(fileId).catch(() => true)) throw err;
      const { rows } = await this.db.query<UploadRow>("SELECT * FROM upload_tasks WHERE id = $1", [task.id]);
      const now = rows[0];
      if (!now) {
        await this.discard(task);
        throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
      }
      if (now.state === "cancelled") {
        await this.discard(now);
        throw cancelled();
      }
      throw await this.failUpload(
        task.id,
        writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the server cannot put the file together"),
      );
    }
  }

  async controlUpload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const task = await this.upload(user, file?.split_task_id);
    if (task.failure_code !== null || task.state === "cancelled") throw this.stopped(task);
    const { rows } = await this.db.query<StoredBy>(
      `UPDATE upload_tasks SET state = $2, last_used = $3 WHERE id = $1 AND state <> 'cancelled'
       RETURNING id, object_id, parts_id, chunked`,
      [task.id, state, this.now()],
    );
    const stopping = rows[0];
    if (!stopping) throw cancelled();
    if (state === "cancelled") this.forget(task.id);
    // the task stays known, so its next split is answered "cancelled"
    if (state === "cancelled") await this.discard(stopping);
  }

  newDownload(user: string, tree: PgTree, file: File | undefined): Promise<Data> {
    return this.downloads.newDownload(user, tree, file);
  }

  beginDownloadSplit(file: File | undefined): EarlySplit {
    return this.downloads.beginDownloadSplit(file);
  }

  downloadSplit(user: string, file: File | undefined, early?: EarlySplit): Promise<{ data: Data; text: SplitText }> {
    return this.downloads.downloadSplit(user, file, early);
  }

  controlDownload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    return this.downloads.controlDownload(user, file, state);
  }

  /**
   * Drops the tasks past their time with what they left in the store, then removes split objects
   * and unfinished assemblies that belong to no task. Every instance may run it; what it removes
   * is no one's any more.
   */
  async sweep(): Promise<void> {
    const now = this.now();
    const { rows } = await this.db.query<StoredBy & { placed: boolean }>(
      `DELETE FROM upload_tasks t
       WHERE last_used < $1::bigint - CASE WHEN state <> 'cancelled' AND failure_code IS NULL
         AND split_count IS NOT NULL THEN $2::bigint ELSE $3::bigint END
       RETURNING id, object_id, parts_id, chunked,
         EXISTS (SELECT 1 FROM items WHERE items.id = t.object_id) AS placed`,
      [now, this.limits.resumeWindowMs, IDLE_TASK_MS],
    );
    for (const row of rows) {
      // (a task begun before chunks may have placed its file and stopped before its row went)
      if (row.placed) await this.objects.discardSplits(row.id);
      else await this.discard(row);
      // an instance that stopped between assembling and placing left an object no item names
      if (!row.chunked && row.object_id && !row.placed) await this.objects.delete(objectKeyOf(row.object_id));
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
