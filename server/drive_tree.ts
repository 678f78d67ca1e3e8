/**
 * The drive as the request handlers see it, whatever keeps it: the disk
 * `Drive` of the embedded set-up (plain files under the data folder) or the
 * `PgTree` of the scaled one (the tree in PostgreSQL, contents in an object
 * store). Each set-up pairs its tree with the transfers that fill and read
 * it, so that a handler never needs to know which one it talks to.
 */
import type { Data, Directory, File, Resource } from "../src/mykit/records";
import type { Kind } from "./recycle_bin";

/** The operations on one user's folder tree. */
export interface DriveTree {
  list(folderPath: unknown): Promise<Resource[]>;
  createDir(dir: Directory | undefined): Promise<void>;
  rename(source: File | Directory | undefined, target: File | Directory | undefined, kind: Kind): Promise<void>;
  /** Copy or move into the folder named by `target.path`. */
  transfer(
    source: File | Directory | undefined,
    target: File | Directory | undefined,
    kind: Kind,
    move: boolean,
  ): Promise<void>;
  recycle(record: File | Directory | undefined, kind: Kind): Promise<void>;
  listRecycle(): Promise<Resource[]>;
  restore(record: File | Directory | undefined, kind: Kind): Promise<void>;
  deleteForGood(dir: Directory | undefined): Promise<void>;
}

export type TaskState = "running" | "paused" | "cancelled";

/** A download split's text, as ASCII bytes written into an answer body. */
export interface SplitText {
  length: number;
  /** Writes the text at `out[at]`; `out` must have room for `length` bytes there. */
  writeInto(out: Buffer, at: number): Promise<void>;
  /**
   * Like writeInto, where the text may be written in another thread: `out`'s memory may be
   * moved there (`out` is then empty), and the view to use from then on is given back.
   */
  moveInto?(out: Buffer, at: number): Promise<Buffer>;
}

/**
 * An upload split's base64 text, cut out of the request body, and its bytes
 * when the route decoded them already (for the split being the last one
 * exactly when its index is its count less one).
 */
export interface UploadText {
  chars: Buffer;
  bytes?: Buffer;
}

/** The steps of split transfers that name a task, not a place in the tree. */
/** Work on a download split begun before its session was known. */
export interface EarlySplit {
  /** Gives the work up, unless the split's answer has taken it. */
  abandon(): void;
}

export interface TransferTasks {
  newUpload(user: string): Promise<string>;
  controlUpload(user: string, file: File | undefined, state: TaskState): Promise<void>;
  /**
   * Begins what a download split needs that does not depend on who asks (its task's row), while its
   * session is still being looked up. Nothing is decided or sent on it until `downloadSplit`.
   */
  beginDownloadSplit?(file: File | undefined): EarlySplit;
  /** The split's answer, whose `b64data` is left empty: the text comes as `SplitText`, written into the body. */
  downloadSplit(user: string, file: File | undefined, early?: EarlySplit): Promise<{ data: Data; text: SplitText }>;
  /** Download controls name the file, not the task: every task of the user for that file follows. */
  controlDownload(user: string, file: File | undefined, state: TaskState): Promise<void>;
  /** Drops the tasks past their time and what they left behind; a timer runs it too. */
  sweep(): Promise<void>;
  /** Stops the timers and lets go of open files, as the server stops. */
  close(): Promise<void>;
  /** Resolves once what finished uploads left to do after their answer is done. */
  settled(): Promise<void>;
}

/** A set-up's transfers, whose uploads end in and whose downloads begin from a tree of type T. */
export interface TreeTransfers<T extends DriveTree> extends TransferTasks {
  /** Stores one split; after the last one, places the file in `tree`. */
  uploadSplit(user: string, tree: T, file: File | undefined, text?: UploadText): Promise<void>;
  newDownload(user: string, tree: T, file: File | undefined): Promise<Data>;
}

/** One user's drive: the tree, and the transfer steps that reach into it. */
export interface UserDrive {
  tree: DriveTree;
  uploadSplit(file: File | undefined, text?: UploadText): Promise<void>;
  newDownload(file: File | undefined): Promise<Data>;
}

/** What the handlers need of a set-up: each user's drive, and the transfers' tasks. */
export interface DriveSetUp {
  transfers: TransferTasks;
  driveOf(user: string): Promise<UserDrive>;
}

/** Pairs a kind of tree with the transfers made for it. */
export function driveSetUp<T extends DriveTree>(
  treeOf: (user: string) => Promise<T>,
  transfers: TreeTransfers<T>,
): DriveSetUp {
  return {
    transfers,
    async driveOf(user) {
      const tree = await treeOf(user);
      return {
        tree,
        uploadSplit: (file, text) => transfers.uploadSplit(user, tree, file, text),
        newDownload: (file) => transfers.newDownload(user, tree, file),
      };
    },
  };
}
