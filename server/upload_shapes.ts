/**
 * What an instance remembers of upload tasks whose shape is fixed, so that their splits need not
 * read the task's row before storing: only facts that never change once the row has them (the
 * owner, the file id, the split count and split size). Whether the task still takes splits
 * (running, paused, cancelled, failed, being completed, gone) is never remembered: the statement
 * that records a split reads it after the split is stored, on every instance alike, so a task
 * cancelled at another instance is refused here too, and a missing or dropped entry only costs
 * the read it saves.
 */

import { RecentMap } from "./recent_map";

export interface UploadShape {
  user: string;
  fileId: string;
  splitCount: number;
  splitBytes: number;
}

/** Entries kept at most; the oldest goes first (a busy instance has a few uploads in flight). */
const MAX_SHAPES = 1000;

/** Keyed by task id; `set` remembers a shape, `delete` forgets a task that ended (placed, cancelled, failed or gone). */
export class UploadShapes extends RecentMap<string, UploadShape> {
  constructor(max = MAX_SHAPES) {
    super(max);
  }
}
