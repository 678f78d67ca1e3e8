/** A file being written, wherever it is written: on the page, in a worker, or in memory. */
import type { StagedDownload } from "./transfer_records";

/** A file being written; it appears under its name only on `commit`. */
export interface Sink {
  /** Takes `bytes` over: the caller must not use them afterwards (but see `copiesOnWrite`). */
  write(bytes: Uint8Array): Promise<void>;
  /** Its writes are done with their bytes once they settle: the caller may fill them anew then. */
  readonly copiesOnWrite?: boolean;
  commit(): Promise<void>;
  abort(): Promise<void>;
  /** A download's sink that goes on from what a reload left: the bytes of the splits before are in. */
  readonly resumed?: boolean;
  /** Where the bytes written so far are kept for a resume after a reload, as of the last write done. */
  staged?(): StagedDownload;
}
