/**
 * Split downloads of the scaled set-up: each split is a ranged read of the file's object, whose
 * bytes go straight into a pooled buffer and from there, as base64, into the answer.
 *
 * Every split is decided by the task's shared row, read while the request's session is looked up:
 * its user, its state, and whether its file is still in the tree; the task is marked used at most
 * once a second.
 * What never changes about a task (its object, the object's size, the split count) is remembered
 * by the instance that saw it, so that the split's read starts while the row is being checked
 * rather than after; when the row refuses the split, the read is abandoned and its bytes are never
 * sent. Once a split is allowed, the instance reads the next few ahead (reads_ahead.ts), held for
 * the task and index they belong to and used only when the row allows their own split.
 */
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { Data, File } from "../src/mykit/records";
import type { BufferPool } from "./buffer_pool";
import type { EarlySplit, SplitText, TaskState } from "./drive_tree";
import type { ObjectStore } from "./object_store";
import type { PgTree } from "./pg_tree";
import { DriveError } from "./protocol";
import { ReadsAhead, type ReadsAheadLimits } from "./reads_ahead";
import { RecentMap } from "./recent_map";
import { downloadSplitEnvelope, downloadTextLength, type SplitPlan, splitPlanOf, writeSplitText } from "./transfers";

/** What a download task keeps for its life: objects are never written twice. */
interface FixedFacts {
  user: string;
  place: string;
  size: number;
  splitCount: number;
}

interface DownloadRow {
  user_name: string;
  state: TaskState;
  name: string;
  place: string;
  size: number;
  split_count: number;
  served: boolean;
  /** A BIGINT, which the driver gives as text. */
  last_used: string;
  /** Whether the task's item is still in the user's tree (not in the bin, nor deleted). */
  in_tree: boolean;
}

/** Tasks whose facts one instance remembers; the oldest are forgotten first. */
const REMEMBERED = 1024;

/** Four splits beyond the client's own four at once; about 16 MB held at most, for a few seconds. */
const READS_AHEAD: ReadsAheadLimits = { ahead: 4, most: 16, keepMs: 5000, tasks: REMEMBERED };

/** A split's bytes being read into a pooled buffer. */
interface SplitRead {
  plan: SplitPlan;
  /** Writes the split's text once its bytes are in; gives the buffer back either way. */
  writeInto(out: Buffer, at: number): Promise<void>;
  /** Stops a read whose split is refused, and gives the buffer back once nothing writes it. */
  abandon(): void;
}

/** A download split's row being read, and maybe its bytes, begun before its session was known. */
class BegunSplit implements EarlySplit {
  private taken = false;

  constructor(
    readonly file: File | undefined,
    readonly row: Promise<DownloadRow | undefined>,
    private readonly read?: SplitRead,
  ) {}

  /** The split's read, which from now on is its answer's to use or abandon. */
  take(): SplitRead | undefined {
    this.taken = true;
    return this.read;
  }

  abandon(): void {
    if (!this.taken) this.read?.abandon();
  }
}

const newTaskId = () => randomBytes(16).toString("hex");

export class ObjectDownloads {
  private readonly known = new RecentMap<string, FixedFacts>(REMEMBERED);
  private readonly ahead = new ReadsAhead<SplitRead>(READS_AHEAD);

  constructor(
    private readonly db: pg.Pool,
    private readonly objects: ObjectStore,
    private readonly splitChars: number,
    private readonly pool: BufferPool,
    private readonly now: () => number,
  ) {}

  async newDownload(user: string, tree: PgTree, file: File | undefined): Promise<Data> {
    const found = await tree.fileForDownload(file);
    const id = newTaskId();
    const splitCount = Math.ceil(downloadTextLength(found.size) / this.splitChars);
    await this.db.query(
      `INSERT INTO download_tasks
         (id, user_name, state, name, folder_path, place, size, mtime_ms, split_count, served, last_used, item_id)
       VALUES ($1, $2, 'running', $3, $4, $5, $6, 0, $7, false, $8, $9)`,
      [id, user, found.name, file?.path ?? "", found.key, found.size, splitCount, this.now(), found.id],
    );
    this.remember(id, { user, place: found.key, size: found.size, splitCount });
    return new Data({ file: new File({ name: found.name, split_task_id: id, split_count: splitCount }) });
  }

  /** Reads the split's task row, and its bytes when this instance knows the task, before its session is known. */
  beginDownloadSplit(file: File | undefined): EarlySplit {
    const id = file?.split_task_id;
    const index = file?.split_index;
    if (typeof id !== "string") return new BegunSplit(file, Promise.resolve(undefined));
    const facts = this.known.get(id);
    // read ahead, or begun on what this instance knows of the task; used only if the row allows the split
    const read =
      facts && this.isIndexOf(facts, index) ? (this.ahead.take(id, index) ?? this.startRead(facts, index)) : undefined;
    const row = this.taskRow(id);
    // awaited by the split's answer, or let go with it
    row.catch(() => {});
    return new BegunSplit(file, row, read);
  }

  async downloadSplit(
    user: string,
    file: File | undefined,
    early?: EarlySplit,
  ): Promise<{ data: Data; text: SplitText }> {
    const begun = early instanceof BegunSplit && early.file === file ? early : this.beginDownloadSplit(file);
    if (!(begun instanceof BegunSplit)) throw new Error("a download split begins here");
    const read = begun.take();
    const id = file?.split_task_id;
    const index = file?.split_index;
    try {
      const task = await begun.row;
      // the bytes read so far are of this task's object: this user's only once the row says so
      if (!task || task.user_name !== user) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no such download");
      if (task.state === "paused") throw new DriveError("PAUSE_DOWNLOADED_CODE", "the download is paused");
      if (task.state === "cancelled") throw new DriveError("CANCEL_DOWNLOADED_CODE", "the download was cancelled");
      const fixed = { user, place: task.place, size: task.size, splitCount: task.split_count };
      if (index === undefined || !this.isIndexOf(fixed, index)) {
        throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", `split_index must be from 0 to ${task.split_count - 1}`);
      }
      // as on disk, where the file is read at the place it had when the download began
      if (!task.in_tree) {
        throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file was removed during the download");
      }
      if (typeof id === "string") {
        // the time of use is written at most once a second, so that most splits only read the row
        const now = this.now();
        if (!task.served || Number(task.last_used) < now - 1000) await this.markUsed(id, now);
        this.remember(id, fixed);
        this.ahead.readOn(id, fixed.splitCount, (next) => this.startRead(fixed, next) as SplitRead);
      }
      const split = read ?? this.startRead(fixed, index);
      if (!split) throw new Error("a split in range has a read");
      const data = downloadSplitEnvelope(task.name, index, task.split_count);
      return { data, text: { length: split.plan.length, writeInto: (out, at) => split.writeInto(out, at) } };
    } catch (err) {
      read?.abandon();
      if (typeof id === "string") this.ahead.drop(id);
      throw err;
    }
  }

  /** The task's row, with whether its file is still in the tree. */
  private async taskRow(id: string): Promise<DownloadRow | undefined> {
    const { rows } = await this.db.query<DownloadRow>(
      `SELECT user_name, state, name, place, size, split_count, served, last_used, EXISTS (
         WITH RECURSIVE up AS (
           SELECT id, parent, kind FROM items WHERE id = t.item_id
           UNION ALL SELECT i.id, i.parent, i.kind FROM items i JOIN up ON i.id = up.parent)
         SELECT 1 FROM up WHERE kind = 'root') AS in_tree
       FROM download_tasks t WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  /** Marks the task served and used now. */
  private async markUsed(id: string, now: number): Promise<void> {
    await this.db.query("UPDATE download_tasks SET served = true, last_used = $2 WHERE id = $1", [id, now]);
  }

  private isIndexOf(facts: FixedFacts, index: number | undefined): index is number {
    return index !== undefined && Number.isInteger(index) && index >= 0 && index < facts.splitCount;
  }

  private remember(id: string, facts: FixedFacts): void {
    if (!this.known.get(id)) this.known.set(id, facts);
  }

  /** Starts reading split `index`'s bytes; undefined for an index outside the task. */
  private startRead(facts: FixedFacts, index: number | undefined): SplitRead | undefined {
    if (!this.isIndexOf(facts, index)) return undefined;
    const plan = splitPlanOf(facts.size, index, this.splitChars);
    const bytes = this.pool.take(plan.b64To > plan.b64From ? plan.byteTo - plan.byteFrom : 0);
    const stop = new AbortController();
    const reading = this.objects.readInto(facts.place, plan.byteFrom, bytes, stop.signal).catch(async (err) => {
      if (stop.signal.aborted || (await this.objects.size(facts.place)) !== undefined) throw err;
      throw new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file was removed during the download");
    });
    // awaited by writeInto, or let go by abandon; never left unhandled
    reading.catch(() => {});
    let released = false;
    // the buffer goes back only once the read has stopped writing into it
    const release = () => {
      if (released) return;
      released = true;
      reading.then(
        () => this.pool.give(bytes),
        () => this.pool.give(bytes),
      );
    };
    return {
      plan,
      async writeInto(out, at) {
        try {
          await reading;
          writeSplitText(plan, bytes, out, at);
        } finally {
          release();
        }
      },
      abandon() {
        stop.abort();
        release();
      },
    };
  }

  async controlDownload(user: string, file: File | undefined, state: TaskState): Promise<void> {
    const { rowCount } = await this.db.query(
      `UPDATE download_tasks SET state = $4, last_used = $5
       WHERE user_name = $1 AND name = $2 AND folder_path = $3 AND state <> 'cancelled'`,
      [user, file?.name ?? "", file?.path ?? "", state, this.now()],
    );
    if (!rowCount) throw new DriveError("SPLIT_TASK_ID_NOT_EXIST_CODE", "no running download of that file");
  }
}
