/**
 * Download splits read before they are asked for. A client asks for a download's splits a few at
 * a time, in order; once this instance has allowed one, it starts reading the next few beyond the
 * highest it was asked for, so that their requests find the bytes read, or on the way. Behind a
 * proxy that hands requests to several instances in turn, an instance is asked for every second
 * (third...) split: it then reads ahead only those, as far apart as its last two were.
 *
 * Only bytes are held, never a decision: each split is still decided by its task's row, and a read
 * is used only for the task and index it was made for, whose object never changes. Bounded: at most
 * `most` reads for all downloads together, each given up when its request has not come within
 * `keepMs` (the client stopped, or asks another instance), when the client has gone past it, or
 * when a split of its task is refused. A split with no read here is read when it is asked for.
 */

/** A read that can be given up: its bytes are never used then. */
export interface Abandonable {
  abandon(): void;
}

interface Held<R> {
  read: R;
  timer: NodeJS.Timeout;
}

interface TaskReads<R> {
  /** The highest split index the client asked this instance for. */
  asked: number;
  /** The split index asked for last, and how far it lay from the one before. */
  last: number;
  stride: number;
  reads: Map<number, Held<R>>;
}

export interface ReadsAheadLimits {
  /** Splits read beyond the highest asked for. */
  ahead: number;
  /** Reads held for all downloads together. */
  most: number;
  keepMs: number;
  /** Downloads followed at most; the oldest are forgotten first. */
  tasks: number;
}

export class ReadsAhead<R extends Abandonable> {
  private readonly tasks = new Map<string, TaskReads<R>>();
  private held = 0;

  constructor(private readonly limits: ReadsAheadLimits) {}

  /** The read made ahead of split `index`, if there is one; notes that the client asked for it. */
  take(task: string, index: number): R | undefined {
    let reads = this.tasks.get(task);
    if (!reads) {
      reads = { asked: index, last: index, stride: 1, reads: new Map() };
      this.tasks.set(task, reads);
      if (this.tasks.size > this.limits.tasks) this.drop(this.tasks.keys().next().value as string);
    }
    // a split asked again (sent once more) says nothing of the instances' turns
    const apart = Math.abs(index - reads.last);
    if (apart > 0) reads.stride = Math.min(apart, this.limits.ahead);
    reads.last = index;
    reads.asked = Math.max(reads.asked, index);
    const held = reads.reads.get(index);
    if (held) this.forget(reads, index, held);
    // the client has gone past these: they were asked of another instance
    for (const [past, read] of reads.reads) {
      if (past < index - this.limits.ahead) this.giveUp(reads, past, read);
    }
    return held?.read;
  }

  /** Once a split of a task of `count` splits is allowed: starts reads of the next splits not asked for yet. */
  readOn(task: string, count: number, start: (index: number) => R): void {
    const reads = this.tasks.get(task);
    if (!reads) return;
    const last = Math.min(count - 1, reads.asked + this.limits.ahead * reads.stride);
    for (let index = reads.asked + reads.stride; index <= last && this.held < this.limits.most; index += reads.stride) {
      if (reads.reads.has(index)) continue;
      const timer = setTimeout(() => {
        const held = reads.reads.get(index);
        if (held) this.giveUp(reads, index, held);
      }, this.limits.keepMs);
      timer.unref();
      reads.reads.set(index, { read: start(index), timer });
      this.held++;
    }
  }

  /** Gives up every read of a task (a split of it was refused: it is cancelled, paused or gone). */
  drop(task: string): void {
    const reads = this.tasks.get(task);
    if (!reads) return;
    for (const [index, held] of reads.reads) this.giveUp(reads, index, held);
    this.tasks.delete(task);
  }

  private forget(reads: TaskReads<R>, index: number, held: Held<R>): void {
    clearTimeout(held.timer);
    reads.reads.delete(index);
    this.held--;
  }

  private giveUp(reads: TaskReads<R>, index: number, held: Held<R>): void {
    this.forget(reads, index, held);
    held.read.abandon();
  }
}
