/**
 * The temporary folder where the browser has workers: splits are made ready
 * and files written in the transfer workers, and the splits of the upload next
 * in line can be made ready ahead, while another upload runs.
 */
import type { DirectoryHandleLike } from "./directory_handle";
import { OpfsTemp, TEMP_DIR } from "./opfs_temp";
import type { PreparedSplit, SplitFile } from "./split_maker";
import type { TempFileOptions } from "./transfer_platform";
import type { TransferWorkers } from "./transfer_workers";

/** A split made ready ahead of its upload (see TempStore.prepareAhead), in the split file `name`. */
interface AheadSplit {
  file: Blob;
  from: number;
  to: number;
  name: string;
  split: Promise<PreparedSplit>;
}
/**
 * The splits made ready for the upload next in line. Their files are left
 * alone by `clear` (the running upload clears its split files as it ends)
 * until their own upload takes them and, as it ends, clears them.
 */
let aheadSplits: AheadSplit[] = [];
let nextAhead = 0;
/**
 * Files whose splits wait made ready at most: the upload starting (which may
 * not have taken its own yet) and the two after it, so that a small file's
 * last split is ready two turns before its own even on a busy machine.
 */
const AHEAD_FILES = 3;

export class WorkerTemp extends OpfsTemp {
  constructor(
    dir: DirectoryHandleLike,
    private readonly workers: TransferWorkers,
  ) {
    super(dir);
  }
  async prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
    const ahead = aheadSplits.find((a) => a.file === file && a.from === from && a.to === to);
    if (!ahead) return this.prepareNow(file, from, to, name, spent);
    aheadSplits = aheadSplits.filter((a) => a !== ahead);
    return ahead.split;
  }
  prepareAhead(file: Blob, ranges: ReadonlyArray<readonly [number, number]>) {
    // those of the files before the latest few are given up
    const others = [...new Set(aheadSplits.map((a) => a.file))].filter((f) => f !== file);
    const kept = new Set([file, ...others.slice(-(AHEAD_FILES - 1))]);
    for (const given of aheadSplits.filter((a) => !kept.has(a.file))) {
      void given.split.then(
        () => this.remove(given.name),
        () => this.remove(given.name),
      );
    }
    aheadSplits = aheadSplits.filter((a) => kept.has(a.file));
    for (const [from, to] of ranges) {
      if (aheadSplits.some((a) => a.file === file && a.from === from && a.to === to)) continue;
      const name = `ahead-${nextAhead++}.vrtmp`;
      const split = this.prepareNow(file, from, to, name);
      split.catch(() => {}); // the upload that takes it meets the failure
      aheadSplits.push({ file, from, to, name, split });
    }
  }
  private prepareNow(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
    return this.workers.prepareSplit(file, from, to, TEMP_DIR, name, spent);
  }
  protected override async release(names: readonly string[]): Promise<void> {
    // the split workers hold the split files they made open, to write them over
    if (names.length > 0) await this.workers.releaseSplitFiles(names);
  }
  protected override kept(): ReadonlySet<string> {
    return new Set(aheadSplits.map((a) => a.name));
  }
  async create(name: string, options: TempFileOptions = {}) {
    return this.workers.sink({ dir: TEMP_DIR, file: name, keep: options.keep }, options.base64 === true);
  }
}
