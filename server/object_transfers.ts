/**
 * Split transfers of the scaled set-up: contents in the object store, task
 * state in PostgreSQL, nothing about a task kept in this process. Any
 * instance can therefore take any split of any upload or download.
 *
 * An upload split is checked against the task's row (its split count and
 * split size are fixed there by a conditional update, so two instances can
 * never fix different ones), stored as a temporary object, then recorded.
 *
 * The file's object is a multipart object whose parts are runs of
 * consecutive splits (S3 takes no part under 5 MiB but the last). Once its
 * split is recorded, a request asks whether every split of its run is; the
 * last of a run's requests to commit sees the whole run, and a conditional
 * insert into `upload_parts` lets only one request, on any instance, claim
 * the part. It makes the part in the background (the split is answered at
 * once) and removes the run's split objects when the part is recorded. A
 * split sent twice is recorded once and never claims a part. When the last
 * split finds every split recorded, it claims the completion with one
 * conditional UPDATE (of two instances that get the last split at once,
 * only one wins), makes the parts still missing (the last run, and any
 * whose maker failed or stopped: a part is a function of its split objects,
 * so making it twice gives the same part), completes the object and places
 * it in the tree under its name. A cancel or a failure aborts the multipart
 * object and removes the split objects; the sweep does the same for tasks
 * nobody finished, and removes multipart objects left by a stopped instance.
 *
 * A download split is a ranged read of the file's object; objects are never
 * written twice, so a download reads the contents it began with.
 */
import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { Data, File } from "../src/mykit/records";
import type { BufferPool } from "./buffer_pool";
import type { SplitText, TaskState, TreeTransfers } from "./drive_tree";
import { eachAtOnce } from "./each_at_once";
import { ObjectDownloads } from "./object_downloads";
import type { ObjectStore, StoredSplit } from "./object_store";
import { objectKeyOf, type PgTree } from "./pg_tree";
import { DriveError } from "./protocol";
import { RecentSplits } from "./recent_splits";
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
}

/** What recording a split tells about its task and the run it belongs to. */
interface RecordedRow extends Pick<UploadRow, "state" | "failure_code" | "failure_message" | "object_id" | "parts_id"> {
  /** False when the split was recorded already (it was sent again). */
  added: boolean;
  /** The tag of the run's part when it is made already. */
  part_tag: string | null;
}

/** Split objects and unfinished assemblies with no live task are removed once they are this old. */
const ORPHAN_AGE_MS = 3600 * 1000;

const beingCompleted = () => new DriveError("UPLOAD_FILE_ERROR_CODE", "the upload is being completed already");
const newTaskId = () => randomBytes(16).toString("hex");
/** Made like the tree's own ids, since the assembled object becomes the file item of that id. */
const newFileId = () => randomBytes(12).toString("hex");
/** Parts made at once in the background by one instance, for all uploads; more wait their turn. */
const BACKGROUND_PARTS_AT_ONCE = 8;
/** Split bytes one instance keeps to make parts without reading the splits back: about five parts' worth. */
const RECENT_SPLIT_BYTES = 32 * 1024 * 1024;
/** Parts made at once when the last split completes an upload. */
const FINAL_PARTS_AT_ONCE = 8;

/** The runs of an upload: `perPart` splits each, `full` of them before the run holding the last split. */
interface Runs {
  perPart: number;
  full: number;
}

export class ObjectTransfers implements TreeTransfers<PgTree> {
  private readonly sweeper: NodeJS.Timeout;
  /** Parts this instance is making in the background, by upload. */
  private readonly making = new Map<string, Set<Promise<void>>>();
  /** Parts waiting for one of the background places. */
  private readonly waiting: (() => void)[] = [];
  private makingNow = 0;
  private readonly recent = new RecentSplits(RECENT_SPLIT_BYTES);
  private readonly downloads: ObjectDownloads;

  constructor(
    private readonly db: pg.Pool,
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
    await this.settled();
  }

  /** Resolves when the parts this instance is making in the background are made or given up. */
  async settled(): Promise<void> {
    while (this.making.size > 0) {
      await Promise.all([...this.making.values()].flatMap((parts) => [...parts]));
    }
  }

  async newUpload(user: string): Promise<string> {
    const id = newTaskId();
    await this.db
      .query(
        "INSERT INTO upload_tasks (id, user_name, state, last_used, object_id) VALUES ($1, $2, 'running', $3, $4)",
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

  /** The answer for a task that takes no more splits, if it is one. */
  private stopped(row: Pick<UploadRow, "state" | "failure_code" | "failure_message">): DriveError | undefined {
    if (row.failure_code !== null) return new DriveError(storedErrorName(row.failure_code), row.failure_message ?? "");
    if (row.state === "paused") return new DriveError("PAUSE_UPLOADED_CODE", "the upload is paused");
    if (row.state === "cancelled") return cancelled();
    return undefined;
  }

  /** Ends an upload that cannot go on: it answers `failure` from now on, and what it stored goes. */
  private async failUpload(id: string, failure: DriveError): Promise<DriveError> {
    try {
      const { rows } = await this.db.query<UploadRow>(
        `UPDATE upload_tasks SET failure_code = COALESCE(failure_code, $2),
           failure_message = COALESCE(failure_message, $3), assembling_since = NULL WHERE id = $1
         RETURNING object_id, parts_id`,
        [id, failure.code, failure.message],
      );
      await this.abortParts(id, rows[0]);
    } catch (err) {
      this.warn(`cannot record the failure of upload ${id}: ${(err as Error).message}`);
    }
    await this.discard(id);
    return failure;
  }

  /** Removes an upload's split objects; a failure is told (the sweep tries again), never left unhandled. */
  private async discard(id: string): Promise<void> {
    this.recent.forgetUpload(id);
    await this.objects.discardSplits(id).catch((err: Error) => {
      this.warn(`cannot remove the splits of upload ${id}: ${err.message}`);
    });
  }

  /** Drops the multipart object of an upload that will not be completed, if it has one; a failure is told. */
  private async abortParts(id: string, row: Pick<UploadRow, "object_id" | "parts_id"> | undefined): Promise<void> {
    if (!row?.object_id || !row.parts_id) return;
    await this.objects.abortParts(objectKeyOf(row.object_id), row.parts_id).catch((err: Error) => {
      this.warn(`cannot drop the parts of upload ${id}: ${err.message}`);
    });
  }

  /** How an upload of `count` splits of `splitBytes` (all but the last) is cut into parts. */
  private runsOf(count: number, splitBytes: number | null): Runs {
    if (!splitBytes) return { perPart: 1, full: 0 };
    const perPart = Math.ceil(this.objects.partBytes / splitBytes);
    return { perPart, full: Math.floor((count - 1) / perPart) };
  }

  async uploadSplit(user: string, tree: PgTree, file: File | undefined, text?: Buffer): Promise<void> {
    const task = await this.upload(user, file?.split_task_id);
    const refusal = this.stopped(task) ?? (task.assembling_since === null ? undefined : beingCompleted());
    if (refusal) throw refusal;
    const shape = { splitCount: task.split_count ?? undefined, splitBytes: task.split_bytes ?? undefined };
    const { count, index, last, bytes } = checkSplit(file, text, shape, this.limits);
    // once the shape is in the row, checkSplit has held this split to it
    if (task.split_count === null || (!last && task.split_bytes === null)) {
      await this.fixShape(task.id, count, last ? undefined : bytes.length);
    }
    // every split but the last has the fixed size
    const runs = this.runsOf(count, last ? null : bytes.length);
    const part = Math.floor(index / runs.perPart) + 1;
    const inFullRun = part <= runs.full;
    let after: RecordedRow | undefined;
    try {
      await this.objects.putSplit(task.id, index, bytes);
      if (inFullRun) this.recent.keep(task.id, index, bytes);
      // recorded, and the task read again, in one statement that starts after the split is stored
      // (the task's time of use is written at most once a second, so that splits seldom wait on its row)
      after = (
        await this.db.query<RecordedRow>(
          `WITH added AS (
             INSERT INTO upload_splits (task_id, split_index) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1
           ), used AS (
             UPDATE upload_tasks SET last_used = $4 WHERE id = $1 AND last_used < $4::bigint - 1000
           )
           SELECT state, failure_code, failure_message, object_id, parts_id,
             EXISTS (SELECT 1 FROM added) AS added,
             (SELECT etag FROM upload_parts WHERE task_id = $1 AND part_number = $3) AS part_tag
           FROM upload_tasks WHERE id = $1`,
          [task.id, index, inFullRun ? part : 0, this.now()],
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
    if (after.failure_code !== null) {
      // as with a cancel: the failure's own clean-up may have run before this split landed
      await this.discard(task.id);
      throw this.stopped(after);
    }
    if (after.part_tag !== null) {
      // a split sent again after its part was made: the part's maker removed the run's objects before this one landed
      await this.objects.deleteSplits(task.id, [index]).catch((err: Error) => {
        this.warn(`cannot remove a split of upload ${task.id}: ${err.message}`);
      });
    }
    // (a task begun before parts were made ahead has no object id yet: its last split makes them all)
    if (inFullRun && after.added && after.object_id && (await this.claimPart(task.id, part, runs.perPart))) {
      this.makeInBackground(task.id, part, this.runSplits(part, runs.perPart, bytes.length), after);
    }
    if (!last) return;

    const name = checkLastSplit(file, await this.received(task.id), count);
    await tree.checkFolder(file?.path).catch(async (err) => {
      throw await this.failUpload(task.id, writeFailure(err, "UPLOAD_FILE_ERROR_CODE", "the folder cannot be read"));
    });
    const claimed = await this.claimAssembly(task.id);
    if ((count - 1) * claimed.splitBytes + bytes.length > this.limits.maxFileBytes) {
      throw await this.failUpload(task.id, tooLarge(this.limits));
    }
    await this.assemble(task.id, claimed, count, bytes.length, tree, file?.path, name);
  }

  /**
   * Makes this request the maker of the part when every split of its run is recorded. Each
   * recording request asks after its own recording committed, so the last of them sees the whole
   * run; the insert lets only one of those that see it win, on any instance.
   */
  private async claimPart(id: string, part: number, perPart: number): Promise<boolean> {
    const first = (part - 1) * perPart;
    const { rowCount } = await this.db.query(
      `INSERT INTO upload_parts (task_id, part_number)
       SELECT $1, $2 WHERE (SELECT count(*) FROM upload_splits
         WHERE task_id = $1 AND split_index BETWEEN $3 AND $4) = $5
       ON CONFLICT DO NOTHING`,
      [id, part, first, first + perPart - 1, perPart],
    );
    return rowCount === 1;
  }

  /** Splits [(part-1)·perPart, part·perPart) of `splitBytes` each. */
  private runSplits(part: number, perPart: number, splitBytes: number): StoredSplit[] {
    return Array.from({ length: perPart }, (_, i) => ({ index: (part - 1) * perPart + i, size: splitBytes }));
  }

  /** Makes a part without keeping the split's answer waiting; a part not made here is made by the completion. */
  private makeInBackground(id: string, part: number, splits: StoredSplit[], row: RecordedRow): void {
    const parts = this.making.get(id) ?? new Set();
    this.making.set(id, parts);
    const making: Promise<void> = this.inTurn(() => this.makeRunPart(id, part, splits, row))
      .catch((err: Error) => this.warn(`part ${part} of upload ${id} is left to the completion: ${err.message}`))
      .finally(() => {
        this.recent.forget(
          id,
          splits.map((split) => split.index),
        );
        parts.delete(making);
        if (parts.size === 0) this.making.delete(id);
      });
    parts.add(making);
  }

  /** Runs `work` when fewer than BACKGROUND_PARTS_AT_ONCE others run. */
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.makingNow >= BACKGROUND_PARTS_AT_ONCE) await new Promise<void>((turn) => this.waiting.push(turn));
    this.makingNow++;
    try {
      return await work();
    } finally {
      this.makingNow--;
      this.waiting.shift()?.();
    }
  }

  /**
   * Makes the part of a full run in the multipart object, records its tag, then removes the run's
   * split objects. When the task stopped meanwhile, what this may have added after the stop's own
   * clean-up is removed again.
   */
  private async makeRunPart(id: string, part: number, splits: StoredSplit[], row: RecordedRow): Promise<void> {
    let made: { state: TaskState; failure_code: number | null; parts_id: string | null } | undefined;
    try {
      const partsId = await this.partsIdOf(id, row);
      const withBytes = splits.map((split) => ({ ...split, bytes: this.recent.get(id, split.index) }));
      const tag = await this.objects.putPart(id, objectKeyOf(row.object_id ?? ""), partsId, part, withBytes);
      made = (
        await this.db.query(
          `WITH made AS (UPDATE upload_parts SET etag = $3 WHERE task_id = $1 AND part_number = $2 AND etag IS NULL)
           SELECT state, failure_code, parts_id FROM upload_tasks WHERE id = $1`,
          [id, part, tag],
        )
      ).rows[0];
    } catch (err) {
      made = (await this.db.query("SELECT state, failure_code, parts_id FROM upload_tasks WHERE id = $1", [id]))
        .rows[0];
      if (made?.state !== "cancelled" && made?.failure_code === null) throw err;
    }
    if (!made || made.state === "cancelled" || made.failure_code !== null) {
      // gone (completed or swept), cancelled or failed: dropping the parts again is harmless after a completion
      await this.abortParts(id, { object_id: row.object_id, parts_id: made?.parts_id ?? row.parts_id });
      await this.discard(id);
      return;
    }
    await this.objects
      .deleteSplits(
        id,
        splits.map((split) => split.index),
      )
      .catch((err: Error) => this.warn(`cannot remove the splits of part ${part} of upload ${id}: ${err.message}`));
  }

  /**
   * The id of the upload's multipart object, begun now when no instance began it yet. Of two
   * instances beginning it at once, the one whose id the row takes first wins; the other drops its
   * own. A task cancelled or failed before the id is recorded takes none, so no stop misses one.
   */
  private async partsIdOf(id: string, known: Pick<UploadRow, "object_id" | "parts_id">): Promise<string> {
    if (known.parts_id) return known.parts_id;
    const key = objectKeyOf(known.object_id ?? "");
    const begun = await this.objects.startParts(key);
    const { rows } = await this.db.query<UploadRow>(
      `UPDATE upload_tasks SET parts_id = COALESCE(parts_id, $2)
       WHERE id = $1 AND state <> 'cancelled' AND failure_code IS NULL RETURNING parts_id`,
      [id, begun],
    );
    const recorded = rows[0]?.parts_id;
    if (recorded !== begun) await this.objects.abortParts(key, begun);
    if (!recorded) throw cancelled();
    return recorded;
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
   * one request among all instances can win. Gives back the row as it was claimed.
   */
  private async claimAssembly(id: string): Promise<{ fileId: string; splitBytes: number; row: UploadRow }> {
    const { rows } = await this.db.query<UploadRow>(
      `UPDATE upload_tasks SET assembling_since = $2, object_id = COALESCE(object_id, $3), last_used = $2
       WHERE id = $1 AND state = 'running' AND failure_code IS NULL AND assembling_since IS NULL
       RETURNING *`,
      [id, this.now(), newFileId()],
    );
    const claimed = rows[0];
    if (claimed?.object_id) return { fileId: claimed.object_id, splitBytes: claimed.split_bytes ?? 0, row: claimed };
    const { rows: now } = await this.db.query<UploadRow>("SELECT * FROM upload_tasks WHERE id = $1", [id]);
    const row = now[0];
    if (!row) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
    throw this.stopped(row) ?? beingCompleted();
  }

  /** Puts the splits together into the new file's object and places it in the tree; the task is gone after. */
  private async assemble(
    id: string,
    claimed: { fileId: string; splitBytes: number; row: UploadRow },
    count: number,
    lastBytes: number,
    tree: PgTree,
    folderPath: unknown,
    name: string,
  ): Promise<void> {
    const key = objectKeyOf(claimed.fileId);
    const runs = this.runsOf(count, claimed.splitBytes);
    try {
      const size =
        runs.full === 0
          ? (await this.objects.assemble(id, count, key)).size
          : await this.completeParts(id, claimed, count, lastBytes, runs);
      const { rows } = await this.db.query<UploadRow>("SELECT state FROM upload_tasks WHERE id = $1", [id]);
      if (!rows[0]) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such upload");
      if (rows[0].state !== "running") throw cancelled();
      await tree.placeNewFile(claimed.fileId, size, folderPath, name);
    } catch (err) {
      await this.objects.delete(key).catch((deleting: Error) => {
        this.warn(`cannot remove the unplaced object of upload ${id}: ${deleting.message}`);
      });
      const { rows } = await this.db.query<UploadRow>("SELECT * FROM upload_tasks WHERE id = $1", [id]);
      if (rows[0]?.state === "cancelled") {
        await this.abortParts(id, rows[0]);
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

  /**
   * Makes the parts no instance has made yet (always the last run; a part whose maker failed or
   * stopped), then completes the multipart object. Gives back its size.
   */
  private async completeParts(
    id: string,
    claimed: { fileId: string; splitBytes: number; row: UploadRow },
    count: number,
    lastBytes: number,
    runs: Runs,
  ): Promise<number> {
    // parts this instance is making are waited for rather than made twice
    await Promise.all([...(this.making.get(id) ?? [])]);
    const partsId = await this.partsIdOf(id, claimed.row);
    const key = objectKeyOf(claimed.fileId);
    const tags = await this.partTags(id);
    const missing: { part: number; splits: StoredSplit[] }[] = [];
    for (let part = 1; part <= runs.full; part++) {
      if (!tags.has(part)) missing.push({ part, splits: this.runSplits(part, runs.perPart, claimed.splitBytes) });
    }
    const first = runs.full * runs.perPart;
    const tail = Array.from({ length: count - first }, (_, i) => ({
      index: first + i,
      size: first + i === count - 1 ? lastBytes : claimed.splitBytes,
    }));
    missing.push({ part: runs.full + 1, splits: tail });
    await eachAtOnce(missing, FINAL_PARTS_AT_ONCE, async ({ part, splits }) => {
      try {
        tags.set(part, await this.objects.putPart(id, key, partsId, part, splits));
      } catch (err) {
        // another instance may have made it meanwhile, and removed its splits
        const tag = (await this.partTags(id)).get(part);
        if (!tag) throw err;
        tags.set(part, tag);
      }
    });
    await this.objects.completeParts(
      key,
      partsId,
      Array.from({ length: runs.full + 1 }, (_, i) => tags.get(i + 1) as string),
    );
    return (count - 1) * claimed.splitBytes + lastBytes;
  }

  private async partTags(id: string): Promise<Map<number, string>> {
    const { rows } = await this.db.query<{ part_number: number; etag: string }>(
      "SELECT part_number, etag FROM upload_parts WHERE task_id = $1 AND etag IS NOT NULL",
      [id],
    );
    return new Map(rows.map((row) => [row.part_number, row.etag]));
  }

  async controlUpload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const task = await this.upload(user, file?.split_task_id);
    if (task.failure_code !== null || task.state === "cancelled") throw this.stopped(task);
    const { rows } = await this.db.query<UploadRow>(
      `UPDATE upload_tasks SET state = $2, last_used = $3 WHERE id = $1 AND state <> 'cancelled'
       RETURNING object_id, parts_id`,
      [task.id, state, this.now()],
    );
    if (rows.length !== 1) throw cancelled();
    // the task stays known, so its next split is answered "cancelled"
    if (state === "cancelled") {
      await this.abortParts(task.id, rows[0]);
      await this.discard(task.id);
    }
  }

  newDownload(user: string, tree: PgTree, file: File | undefined): Promise<Data> {
    return this.downloads.newDownload(user, tree, file);
  }

  downloadSplit(user: string, file: File | undefined): Promise<{ data: Data; text: SplitText }> {
    return this.downloads.downloadSplit(user, file);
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
    const { rows } = await this.db.query<{
      id: string;
      object_id: string | null;
      parts_id: string | null;
      placed: boolean;
    }>(
      `DELETE FROM upload_tasks t
       WHERE last_used < $1::bigint - CASE WHEN state <> 'cancelled' AND failure_code IS NULL
         AND EXISTS (SELECT 1 FROM upload_splits s WHERE s.task_id = t.id) THEN $2::bigint ELSE $3::bigint END
       RETURNING id, object_id, parts_id, EXISTS (SELECT 1 FROM items WHERE items.id = t.object_id) AS placed`,
      [now, this.limits.resumeWindowMs, IDLE_TASK_MS],
    );
    for (const row of rows) {
      if (!row.placed) await this.abortParts(row.id, row);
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
