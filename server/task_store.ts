/**
 * The records of upload and download tasks, kept in the database so that a
 * task outlives a restart of the server: its state, its split counts and
 * which splits are stored. The split bytes themselves stay in the task's
 * folder under uploads/; a split is recorded only once its bytes are written.
 */
import type { Db } from "./db";
import type { DownloadRecord, TaskRecords, TaskState, UploadRecord } from "./record_store";

/** A task's row as both databases give it back (SQLite's 0/1 for `served`, PostgreSQL's boolean). */
export interface UploadRow {
  id: string;
  user: string;
  state: TaskState;
  split_count: number | null;
  split_bytes: number | null;
  failure_code: number | null;
  failure_message: string | null;
  last_used: number;
}

export interface DownloadRow {
  id: string;
  user: string;
  state: TaskState;
  name: string;
  folder_path: string;
  place: string;
  size: number;
  mtime_ms: number;
  split_count: number;
  served: number | boolean;
  last_used: number;
}

export const uploadOfRow = (row: UploadRow, received: number[]): UploadRecord & { received: number[] } => ({
  id: row.id,
  user: row.user,
  state: row.state,
  splitCount: row.split_count ?? undefined,
  splitBytes: row.split_bytes ?? undefined,
  failure: row.failure_code === null ? undefined : { code: row.failure_code, message: row.failure_message ?? "" },
  lastUsed: row.last_used,
  received,
});

export const downloadOfRow = (row: DownloadRow): DownloadRecord => ({
  id: row.id,
  user: row.user,
  state: row.state,
  name: row.name,
  folderPath: row.folder_path,
  place: row.place,
  size: row.size,
  mtimeMs: row.mtime_ms,
  splitCount: row.split_count,
  served: row.served === 1 || row.served === true,
  lastUsed: row.last_used,
});

/** The task records of the embedded set-up, in SQLite. */
export class TaskStore implements TaskRecords {
  private readonly sql;

  constructor(private readonly db: Db) {
    this.sql = {
      // an upsert, not INSERT OR REPLACE: a replaced row would take its splits with it
      saveUpload: db.prepare(`INSERT INTO upload_tasks
        (id, user, state, split_count, split_bytes, failure_code, failure_message, last_used)
        VALUES (@id, @user, @state, @split_count, @split_bytes, @failure_code, @failure_message, @last_used)
        ON CONFLICT (id) DO UPDATE SET state = excluded.state, split_count = excluded.split_count,
          split_bytes = excluded.split_bytes, failure_code = excluded.failure_code,
          failure_message = excluded.failure_message, last_used = excluded.last_used`),
      addSplit: db.prepare("INSERT OR IGNORE INTO upload_splits (task_id, split_index) VALUES (?, ?)"),
      // rewrites the task's row only when a split changed it (or its last use is a minute old)
      touchUpload: db.prepare(`UPDATE upload_tasks SET split_count = @split_count, split_bytes = @split_bytes,
        last_used = @last_used WHERE id = @id AND (split_count IS NOT @split_count
        OR split_bytes IS NOT @split_bytes OR last_used < @last_used - 60000)`),
      removeUpload: db.prepare("DELETE FROM upload_tasks WHERE id = ?"),
      uploads: db.prepare<[], UploadRow>("SELECT * FROM upload_tasks"),
      splits: db.prepare<[string], { split_index: number }>("SELECT split_index FROM upload_splits WHERE task_id = ?"),
      saveDownload: db.prepare(`INSERT OR REPLACE INTO download_tasks
        (id, user, state, name, folder_path, place, size, mtime_ms, split_count, served, last_used)
        VALUES (@id, @user, @state, @name, @folder_path, @place, @size, @mtime_ms, @split_count, @served, @last_used)`),
      removeDownload: db.prepare("DELETE FROM download_tasks WHERE id = ?"),
      downloads: db.prepare<[], DownloadRow>("SELECT * FROM download_tasks"),
    };
  }

  async saveUpload(task: UploadRecord): Promise<void> {
    this.sql.saveUpload.run({
      id: task.id,
      user: task.user,
      state: task.state,
      split_count: task.splitCount ?? null,
      split_bytes: task.splitBytes ?? null,
      failure_code: task.failure?.code ?? null,
      failure_message: task.failure?.message ?? null,
      last_used: task.lastUsed,
    });
  }

  /** RecordStore a stored split together with what it fixed of the task, in one transaction. */
  async addSplit(task: UploadRecord, index: number): Promise<void> {
    this.db.transaction(() => {
      this.sql.touchUpload.run({
        id: task.id,
        split_count: task.splitCount ?? null,
        split_bytes: task.splitBytes ?? null,
        last_used: task.lastUsed,
      });
      this.sql.addSplit.run(task.id, index);
    })();
  }

  async removeUpload(id: string): Promise<void> {
    this.sql.removeUpload.run(id);
  }

  /** Every upload task with the indexes of its stored splits. */
  async uploads(): Promise<Array<UploadRecord & { received: number[] }>> {
    return this.sql.uploads.all().map((row) =>
      uploadOfRow(
        row,
        this.sql.splits.all(row.id).map((s) => s.split_index),
      ),
    );
  }

  async saveDownload(task: DownloadRecord): Promise<void> {
    this.sql.saveDownload.run({
      id: task.id,
      user: task.user,
      state: task.state,
      name: task.name,
      folder_path: task.folderPath,
      place: task.place,
      size: task.size,
      mtime_ms: task.mtimeMs,
      split_count: task.splitCount,
      served: task.served ? 1 : 0,
      last_used: task.lastUsed,
    });
  }

  async removeDownload(id: string): Promise<void> {
    this.sql.removeDownload.run(id);
  }

  async downloads(): Promise<DownloadRecord[]> {
    return this.sql.downloads.all().map(downloadOfRow);
  }
}
