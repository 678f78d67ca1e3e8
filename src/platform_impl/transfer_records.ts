/**
 * What the app keeps of each unfinished transfer in IndexedDB, so that a
 * reload or a new start of the browser can list it and resume it: kept as
 * splits complete, removed when the transfer ends.
 */

export interface TransferRecord {
  /** Unique per transfer. */
  key: string;
  kind: "upload" | "download";
  /** The server's split task; absent while the transfer had not started. */
  taskId?: string;
  name: string;
  /** The server folder an upload goes into or a download comes from. */
  folder: string;
  /** An upload's file: its size and last change (ms), to know it again when picked anew. */
  size?: number;
  lastModified?: number;
  splitCount?: number;
  /** Upload: the splits the server took. Download: how many splits were written, in order. */
  splitsDone: number[];
  /** A download staged in the temporary folder: how far its staging file is. */
  staged?: StagedDownload;
  /** Where the browser can keep a picked file's handle, the upload reads it again from there. */
  handle?: unknown;
  /** A download into a folder the user picked: that folder's handle, to save there after a reload. */
  saveFolder?: unknown;
  /** A download whose staging file is complete and is being copied to where it is saved. */
  committing?: CommittingDownload;
}

/**
 * A download whose staging file was complete and checked when its copy to
 * where it is saved began: a reload during the copy redoes only the copy.
 */
export interface CommittingDownload {
  /** The complete staging file's length. */
  bytes: number;
  /**
   * Whether a file of the download's name was in the folder before the copy:
   * when not, the copy made it, and an interrupted copy's file is ours to remove.
   */
  existed: boolean;
}

/**
 * How far a download's staging file is, as of its last split written: the
 * decoded bytes in it, and the last characters of the text, which end in an
 * unfinished group of four and so are not decoded yet. A reload goes on from
 * there: the file is kept up to `bytes` and `carry` is decoded first.
 */
export interface StagedDownload {
  /** The staging file in the temporary folder. */
  file: string;
  bytes: number;
  carry: string;
  /** Whether the text's head (up to its first comma, never decoded) is behind. */
  headDone: boolean;
}

export interface RecordStore {
  put(record: TransferRecord): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Promise<TransferRecord[]>;
}

const DB_NAME = "veldrin-transfers";
const STORE = "transfers";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/** The records in this browser's IndexedDB; rejects when it has none or refuses it (private modes). */
export async function openRecordStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<RecordStore> {
  if (!factory) throw new Error("this browser has no IndexedDB");
  const opening = factory.open(DB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: "key" });
  const db = await request(opening);
  // one transaction per call: the browser runs them in the order they were made
  const store = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);
  return {
    put: async (record) => void (await request(store("readwrite").put(record))),
    remove: async (key) => void (await request(store("readwrite").delete(key))),
    all: () => request(store("readonly").getAll() as IDBRequest<TransferRecord[]>),
  };
}

/** Records in memory only: where IndexedDB is unavailable, and in tests. */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, TransferRecord>();
  async put(record: TransferRecord) {
    this.records.set(record.key, structuredClone(record));
  }
  async remove(key: string) {
    this.records.delete(key);
  }
  async all() {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
}
