/**
 * Which splits of its recent uploads an instance stored itself, so that the last split of an
 * upload whose other splits all came here need not list the upload's chunks in the store (a
 * listing of 200 chunks took 15-30 ms of the last split's answer). A split is marked once its
 * chunk is stored and the task's row, read after, still took it; a chunk marked so stays in the
 * store until a cancel, a failure or the sweep ends the task, and each of those makes the claim
 * of the completion fail: no file is ever placed on a mark whose chunk is gone.
 * When a split went to another instance, or the entry was forgotten, the chunks are listed.
 */
import { RecentMap } from "./recent_map";

interface Marks {
  count: number;
  /** One bit per split: at most an eighth of a byte for each 975,000 bytes of the file. */
  bits: Uint8Array;
  marked: number;
}

const bitOf = (index: number) => 1 << (index % 8);
const isMarked = (marks: Marks, index: number) => ((marks.bits[index >> 3] ?? 0) & bitOf(index)) !== 0;

/** Uploads remembered at most; the one marked longest ago goes first. */
const MAX_UPLOADS = 1000;

export class SplitsStoredHere {
  private readonly uploads: RecentMap<string, Marks>;

  constructor(most = MAX_UPLOADS) {
    this.uploads = new RecentMap(most);
  }

  /** Marks split `index` of the task's `count` as stored here. */
  add(taskId: string, index: number, count: number): void {
    let marks = this.uploads.get(taskId);
    if (!marks || marks.count !== count) {
      marks = { count, bits: new Uint8Array(Math.ceil(count / 8)), marked: 0 };
      this.uploads.set(taskId, marks);
    }
    if (index < 0 || index >= count || isMarked(marks, index)) return;
    marks.bits[index >> 3] = (marks.bits[index >> 3] ?? 0) | bitOf(index);
    marks.marked++;
  }

  /** True when every split of the task's `count` but `except` was marked here. */
  allBut(taskId: string, count: number, except: number): boolean {
    if (count === 1) return true;
    const marks = this.uploads.get(taskId);
    if (!marks || marks.count !== count) return false;
    return marks.marked - (isMarked(marks, except) ? 1 : 0) === count - 1;
  }

  delete(taskId: string): void {
    this.uploads.delete(taskId);
  }
}
