/**
 * The server's records behind one interface: users, sessions, upload and
 * download tasks, and the per-address counters that limit logins and new
 * sessions. The embedded set-up keeps them in SQLite inside the data folder
 * (sqlite_records.ts); the scaled set-up keeps them in PostgreSQL
 * (pg_records.ts), where every instance of the server sees the same ones.
 * Every change is committed when its promise settles.
 */

export interface UserRecord {
  name: string;
  salt: string;
  hash: string;
  /** Random, so odd user names never become paths or keys. */
  rootId: string;
}

export interface UserRecords {
  all(): Promise<UserRecord[]>;
  byName(name: string): Promise<UserRecord | undefined>;
  count(): Promise<number>;
  /** Adds a user; refused (rejects) when the name is taken. */
  insert(user: UserRecord): Promise<void>;
}

export interface SessionRecord {
  user?: string;
  lastSeen: number;
}

/** Sessions by the SHA-256 digest of their token; the token itself is never stored. */
export interface SessionRecords {
  insert(digest: string, lastSeen: number): Promise<void>;
  get(digest: string): Promise<SessionRecord | undefined>;
  touch(digest: string, lastSeen: number): Promise<void>;
  bind(digest: string, user: string | undefined): Promise<void>;
  forget(digest: string): Promise<void>;
  /** Drops every session last seen before `before`. */
  expire(before: number): Promise<void>;
}

export type TaskState = "running" | "paused" | "cancelled";

export interface UploadRecord {
  id: string;
  user: string;
  state: TaskState;
  splitCount?: number;
  splitBytes?: number;
  /** The answer every later split gets, once the upload could not go on. */
  failure?: { code: number; message: string };
  lastUsed: number;
}

export interface DownloadRecord {
  id: string;
  user: string;
  state: TaskState;
  name: string;
  folderPath: string;
  place: string;
  size: number;
  mtimeMs: number;
  splitCount: number;
  /** Whether a split was asked for: only then is the task worth keeping for a resume. */
  served: boolean;
  lastUsed: number;
}

export interface TaskRecords {
  saveUpload(task: UploadRecord): Promise<void>;
  /** RecordStore a stored split together with what it fixed of the task, in one transaction. */
  addSplit(task: UploadRecord, index: number): Promise<void>;
  removeUpload(id: string): Promise<void>;
  /** Every upload task with the indexes of its stored splits. */
  uploads(): Promise<Array<UploadRecord & { received: number[] }>>;
  saveDownload(task: DownloadRecord): Promise<void>;
  removeDownload(id: string): Promise<void>;
  downloads(): Promise<DownloadRecord[]>;
}

/** Events per address within a sliding window of time. */
export interface RateCounter {
  /** Counts an event for the address and gives 0, or gives the seconds to wait and counts nothing. */
  take(address: string): Promise<number>;
  /** Takes back the address's last event (one that turned out not to count). */
  undo(address: string): Promise<void>;
  clear(address: string): Promise<void>;
}

export interface RecordStore {
  users: UserRecords;
  sessions: SessionRecords;
  tasks: TaskRecords;
  /** A counter of `limit` events per `windowMs`, named so that instances sharing the records share it. */
  rateCounter(name: "logins" | "sessions", limit: number, windowMs: number): RateCounter;
  close(): Promise<void>;
}
