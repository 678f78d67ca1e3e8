/**
 * Platform services of the transfers: the app's temporary directory, the
 * file picker, the folder choice with its permission, and the file opener.
 * The browser's are made in web_transfer_platform.ts (the in-memory ones of
 * the tests are in transfer_test_context.ts).
 */

import type { Poster } from "../mykit/poster";
import type { Sink } from "./sink";
import type { PreparedSplit, SplitFile } from "./split_maker";
import type { CommittingDownload, StagedDownload } from "./transfer_records";

/** The app's temporary directory. */
export interface TempStore {
  /**
   * Makes bytes [from, to) of `file` ready as an upload split: encoded,
   * parked in the split file `name`, and given back as the text to send.
   * `spent` is a split file whose text the server has: it may become `name`,
   * and is gone afterwards.
   */
  prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile): Promise<PreparedSplit>;
  /**
   * Starts making the splits `ranges` ([from, to) each) of `file` ready for
   * an upload next in line, while another one runs: `prepareSplit` of the
   * same file and range then takes it at once. The splits of three files at
   * most wait so (the upload starting and the two after it): those of older
   * files are given up. Absent where it would not help.
   */
  prepareAhead?(file: Blob, ranges: ReadonlyArray<readonly [number, number]>): void;
  remove(name: string): Promise<void>;
  /** Removes the entries whose names pass `which` (all when omitted). */
  clear(which?: (name: string) => boolean): Promise<void>;
  /**
   * With `base64`, the file takes a downloaded text split by split and is
   * written decoded. With `keep`, the file's first `keep` bytes stay and the
   * new ones follow them (rejects when it cannot, or the file is shorter).
   */
  create(name: string, options?: TempFileOptions): Promise<Sink>;
  read(name: string): Promise<Blob>;
  names(): Promise<string[]>;
}

export interface TempFileOptions {
  base64?: boolean;
  keep?: number;
}

/** Where a download is saved. */
export interface SaveFolder {
  /** "granted", or "denied" when the user refused access to the folder. */
  permission(): Promise<"granted" | "denied">;
  /**
   * The file takes the downloaded text split by split and is written decoded.
   * With `from`, it goes on from that staging file where the file is as the
   * record says (the sink is then `resumed`); else it starts empty. Where the
   * complete file is copied from a staging file, `committing` is told of the
   * copy, and waited for, before the copy starts.
   */
  create(name: string, from?: StagedDownload, committing?: (copy: CommittingDownload) => Promise<void>): Promise<Sink>;
  /**
   * Redoes the copy of the complete staging file `staged.file` that a reload
   * interrupted, and removes the staging file; false (nothing copied) when the
   * staging file is gone or not `copy.bytes` long, the file the interrupted
   * copy made then removed as in `undoCopy`.
   */
  finishCopy?(name: string, staged: StagedDownload, copy: CommittingDownload): Promise<boolean>;
  /** Removes the file `name` an interrupted copy made, when the name was new and the file is still empty. */
  undoCopy?(name: string, copy: CommittingDownload): Promise<void>;
  /** What the browser keeps of a folder the user picked: kept with the record, it saves there after a reload. */
  readonly handle?: unknown;
}

export interface TransferPlatform {
  temp(): Promise<TempStore>;
  /** The HTTP step of split exchanges, where it should not run on the page. */
  readonly splitPoster?: Poster;
  /** Whether `splitPoster` tells as an upload's bytes leave, so that an upload can be watched by them. */
  readonly splitPosterSeesUploads?: boolean;
  /** Starts what an upload runs on ahead of the pick, so that its first split need not wait for it. */
  warmUp?(): void;
  /** Starts what a download runs on while its task is asked for, so that its first split need not wait for it. */
  warmDownload?(): void;
  pickFile(): Promise<globalThis.File | undefined>;
  /** Several files, or with `folder` every file below a folder the user picks (each with its `webkitRelativePath`). */
  pickFiles?(options?: { folder?: boolean }): Promise<globalThis.File[]>;
  /** Whether `pickFiles` can pick a folder here. */
  readonly canPickFolder?: boolean;
  /**
   * The handle the browser keeps of a file `pickFiles` gave, where it has
   * such handles: kept with the transfer's record, it reads the file again
   * after a reload without a new pick.
   */
  handleOf?(file: globalThis.File): unknown;
  /** The file of a kept handle once the user lets the page read it; undefined when refused or gone. */
  fileOfHandle?(handle: unknown): Promise<globalThis.File | undefined>;
  chooseFolder(): Promise<SaveFolder | undefined>;
  /** The folder of a kept `SaveFolder.handle` once the user lets the page write there; undefined when refused or gone. */
  keptFolder?(handle: unknown): Promise<SaveFolder | undefined>;
  /** Where downloads staged in the temporary folder are saved from (to go on with one after a reload). */
  stagingFolder?(): Promise<SaveFolder>;
  /** Asks the browser to keep our storage; refusal changes nothing else. */
  persistStorage(): Promise<void>;
  /** The storage permission: "denied" only when the user has refused it (absent: never asked for). */
  storagePermission?(): Promise<"granted" | "denied">;
}

/**
 * The split files a finishing upload's last split is sent from: no clear of
 * another transfer removes them meanwhile (the upload removes them itself).
 */
export const splitFilesInUse = new Set<string>();
/**
 * Split files a clear may remove: "<number>.vrtmp", "ahead-<number>.vrtmp"
 * for those made ready ahead and "last-<number>.vrtmp" for an upload's last
 * split, but none in `splitFilesInUse`; nothing else.
 */
export const isSplitFile = (name: string) => /^((ahead|last)-)?\d+\.vrtmp$/.test(name) && !splitFilesInUse.has(name);
/** A split file whose name is never used again (made ready ahead, or an upload's last split). */
export const isAheadFile = (name: string) => /^(ahead|last)-\d+\.vrtmp$/.test(name);
